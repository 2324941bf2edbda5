/*
 * Draws the settings as a column of cards and opens the further pages from them through
 * `openPage`. Everything about the account depends on `m.user`; the app version and the legal
 * texts remain without one. `Entry` draws the tappable rows and `Line` the purely informative
 * ones. Signing out is the one action carried out here, and it closes the page when it succeeds.
 */
import { IonIcon } from '../kit/toolkit';
import {
  chevronForward,
  handRightOutline,
  informationCircleOutline,
  keyOutline,
  logoApple,
  logOutOutline,
  notificationsOutline,
  personCircle,
  personCircleOutline,
  schoolOutline,
  settingsOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { CardBox, FlowScaffold, kv, label } from '../kit/elements';
import { openPage, usePage } from '../kit/navigation';
import { useAction } from '../kit/useAction';
import { useModel } from '../kit/useModel';
import { flagOf, groupName, textOf, type AppModel } from '../model';
import { SchoolPage } from './SchoolPage';
import './account.css';
import { AdminPage, LegalPage, NotificationPage, PasswordPage } from '../pages';

/**
 * The optional flags are all off when left out, which gives a plain row without a chevron.
 */
interface EntryProps {
  text: string;
  icon: string;
  onPress: () => void;
  chevron?: boolean;
  /**
   * Colours the whole row, icon included; used for signing out.
   */
  red?: boolean;
  /**
   * Colours the icon alone and leaves the text as it is; it adds nothing when `red` is set.
   */
  redIcon?: boolean;
  disabled?: boolean;
}

/** One tappable row of a settings card. */
function Entry({ text, icon, onPress, chevron, red, redIcon, disabled }: EntryProps) {
  // A real button, so the browser itself supplies focus, key activation and the disabled state.
  // The icon is hidden from screen readers because the text already names the row.
  return (
    <button
      type="button"
      className={red ? 'q-entry q-entry-red' : 'q-entry'}
      disabled={disabled}
      onClick={onPress}
    >
      <IonIcon
        icon={icon}
        className={red || redIcon ? 'q-red-icon' : undefined}
        aria-hidden="true"
      />
      <span className="q-entry-text">{text}</span>
      {chevron ? <IonIcon icon={chevronForward} className="q-chevron" aria-hidden="true" /> : null}
    </button>
  );
}

/**
 * Looks like an entry but is no button: it states a fact and reacts to nothing.
 */
function Line({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <div className="q-entry-row">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{children}</span>
    </div>
  );
}

/** Who is signed in, the app's version, the legal texts and the sign-out. */
export function SettingsPage({ model }: { model: AppModel }) {
  const page = usePage();
  const m = useModel(model);
  // Can be absent, so the account cards are guarded by it as one block.
  const user = m.user;

  // Its failure text is not read on this page; it is used to run the sign-out and to react to its
  // result.
  const signingOut = useAction();

  const signOut = async () => {
    // The row is already disabled while the model is running; this check covers a press that still
    // gets through, so that no sign-out starts on top of another operation.
    if (m.running) return;
    await signingOut.run(() => m.logout(), {
      // The page closes on a true result only. After a false one it stays open, with the account
      // still shown for as long as the model has a user.
      done: (signedOut) => {
        if (signedOut) page.close();
      },
    });
  };

  // Some rows depend on others. The school switch sits inside the school card, so a super
  // administrator sees it only when `school_name` is not empty. The administration entry looks at
  // the role instead, independently of that flag. The password page is opened without `offer`, so
  // it shows its closing label and not the one for skipping. Both legal entries open the same page
  // and differ in the `privacy` flag alone.
  return (
    <FlowScaffold title="Einstellungen" leadingLabel="Fertig">
      {user ? (
        <>
          <CardBox>
            <div className="q-account">
              <IonIcon icon={personCircle} className="q-account-icon" aria-hidden="true" />
              <div>
                <div className="q-account-name">{textOf(user.name)}</div>
                <div className="q-account-group">{groupName(m.role)}</div>
              </div>
            </div>
          </CardBox>
          {textOf(user.school_name) !== '' ? (
            <>
              {label('Schule')}
              <CardBox>
                <div className="q-school-name">{textOf(user.school_name)}</div>
                {flagOf(user.is_superadmin) ? (
                  <button
                    type="button"
                    className="q-text-entry"
                    onClick={() => void openPage(<SchoolPage model={model} />)}
                  >
                    <IonIcon icon={schoolOutline} aria-hidden="true" />
                    Schule wechseln
                  </button>
                ) : null}
              </CardBox>
            </>
          ) : null}
          {label('Konto')}
          <CardBox>
            {textOf(user.email) !== '' ? kv('E-Mail', textOf(user.email)) : null}
            {user.auth_provider === 'google' ? (
              <Line icon={personCircleOutline}>Mit Google angemeldet</Line>
            ) : null}
            {user.auth_provider === 'apple' ? (
              <Line icon={logoApple}>Mit Apple angemeldet</Line>
            ) : null}
            {kv('Account-ID', textOf(user.account_id))}
            <Line icon={shieldCheckmarkOutline}>Angemeldet</Line>
            <Entry
              text="Passwort ändern"
              icon={keyOutline}
              onPress={() => void openPage(<PasswordPage model={model} />)}
              chevron
            />
          </CardBox>
          {m.role === 'admin' ? (
            <CardBox>
              <Entry
                text="Administration"
                icon={settingsOutline}
                onPress={() => void openPage(<AdminPage model={model} />)}
                chevron
                redIcon
              />
            </CardBox>
          ) : null}
          <CardBox>
            <Entry
              text="Abmelden"
              icon={logOutOutline}
              onPress={() => void signOut()}
              red
              disabled={m.running}
            />
          </CardBox>
          <CardBox>
            <Entry
              text="Benachrichtigungen"
              icon={notificationsOutline}
              onPress={() => void openPage(<NotificationPage model={model} />)}
              chevron
            />
          </CardBox>
        </>
      ) : null}
      <CardBox>{kv('App-Version', `${m.installedVersion} (Build ${m.installedBuild})`)}</CardBox>
      {label('Rechtliches')}
      <CardBox>
        <Entry
          text="Impressum"
          icon={informationCircleOutline}
          onPress={() => void openPage(<LegalPage privacy={false} />)}
          chevron
        />
        <Entry
          text="Datenschutz"
          icon={handRightOutline}
          onPress={() => void openPage(<LegalPage privacy />)}
          chevron
        />
      </CardBox>
    </FlowScaffold>
  );
}
