/*
 * Draws the lowest screen: top bar, scrolling list, banner, dock and connection dialog, with the
 * main content chosen from the model's state. One HomeState is created on the first draw and holds
 * the model; mounting starts it, and it then handles push, announcements and scrolling beside the
 * drawing. A new model version redraws the component through useModel, so only two flags are kept
 * here. HomeState reaches back through the options it was given: the scroll ref, the blocked flag
 * and the inbox.
 */
import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonButton,
  IonIcon,
  type RefresherEventDetail,
} from '../kit/toolkit';
import {
  archiveOutline,
  calendarOutline,
  cloudOfflineOutline,
  homeOutline,
  peopleOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { AppModel } from '../model';
import { platform } from '../platform';
import { safeHttpsUrl } from '../platform/links';
import { openPortal } from '../platform/portal';
import { InboxPage } from '../workspace/InboxPage';
import { SchedulePage } from '../workspace/SchedulePage';
import { SettingsPage } from '../workspace/SettingsPage';
import { notice } from '../kit/elements';
import { Banner } from './home/Banner';
import { Dock, dock } from './home/Dock';
import { HomeState } from './home/HomeState';
import { SignedIn } from './home/SignedIn';
import { PermissionCard, UpdateCard } from './home/StatusCards';
import { ConnectionDialog, connectionLine, TopBar } from './home/TopBar';
import { Welcome } from './home/Welcome';
import { openPage, useHomeCovered } from '../kit/navigation';
import { useModel } from '../kit/useModel';
import './home.css';
import { AuthPage, NewAlarmPage, OneTimePage, TeamPage, preloadAlarmPages } from '../pages';

/**
 * The home's scrolling list: the toolkit's content with pull to refresh once signed in, else a
 * plain element, so the welcome shows on the first paint and not once the toolkit has started.
 */
function HomeScroller({
  plain,
  scroll,
  onRefresh,
  children,
}: {
  plain: boolean;
  scroll: RefObject<HTMLIonContentElement | null>;
  onRefresh: (event: CustomEvent<RefresherEventDetail>) => void;
  children: ReactNode;
}) {
  if (plain)
    return (
      <main className="q-home-content q-home-plain" data-testid="home-content">
        {children}
      </main>
    );
  // Only this branch fills `scroll`; beside the plain element the ref is null, and HomeState's
  // scrolling and card marking then return without doing anything. Switching branches changes the
  // element type, so React builds the children anew and their own state is lost.
  return (
    <IonContent ref={scroll} className="q-home-content" data-testid="home-content">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {children}
    </IonContent>
  );
}

/** The first and lowest page: owns the model and shows everything from its state. */
export function Home() {
  const [notificationsBlocked, setNotificationsBlocked] = useState(false);
  const [connectionOpen, setConnectionOpen] = useState(false);
  const scroll = useRef<HTMLIonContentElement>(null);
  // The initialiser belongs to the first draw, so later draws keep the same model and HomeState.
  // Starting is left to mount(), since React's strict mode may call an initialiser twice and drop
  // one result.
  const [home] = useState(() => {
    // The entry point registered the platform's store and bridge for the model.
    const model = new AppModel();
    return new HomeState(model, {
      scroll,
      onBlocked: setNotificationsBlocked,
      openInbox: () => void openPage(<InboxPage model={model} />),
    });
  });
  const m = useModel(home.m);
  const covered = useHomeCovered();

  useEffect(() => home.mount(), [home]);
  // Signed in, what an alarm needs comes next, before anyone taps; the welcome screen loads
  // nothing it does not show.
  const signedIn = m.token !== null;
  // The effect hangs on the boolean, so a token replaced by another doesn't run it again; signing
  // out and in does.
  useEffect(() => {
    if (signedIn) preloadAlarmPages();
  }, [signedIn]);

  const show = (page: ReactElement) => void openPage(page);
  const inbox = () => show(<InboxPage model={m} />);
  const openConnection = useCallback(() => setConnectionOpen(true), []);
  const openInbox = useCallback(() => void openPage(<InboxPage model={m} />), [m]);
  const openSettings = useCallback(() => void openPage(<SettingsPage model={m} />), [m]);
  // The pull indicator stays until complete() is called, so `finally` ends it after a failed
  // refresh too.
  const refresh = (event: CustomEvent<RefresherEventDetail>) =>
    void m.refresh().finally(() => event.detail.complete());

  // The order of the cases matters: without asking `starting` first, a token whose user is not
  // there yet would show the reconnect view during the start. After that, a token without a user
  // gives the reconnect view, a user the signed-in home, and neither the welcome.
  let content: ReactElement;
  if (m.starting) {
    content = (
      <div className="q-home-spinner" aria-busy="true">
        <span className="q-plain-spinner" role="progressbar" aria-label="Wird geladen" />
      </div>
    );
  } else if (m.token && !m.user) {
    content = (
      <div className="q-reconnect">
        <IonIcon icon={cloudOfflineOutline} className="q-reconnect-icon" aria-hidden="true" />
        <div className="q-reconnect-text">Verbindung wird wiederhergestellt</div>
        <IonButton fill="clear" onClick={() => void m.refresh()}>
          Erneut verbinden
        </IonButton>
      </div>
    );
  } else if (m.user) {
    content = <SignedIn m={m} onAlarm={() => show(<NewAlarmPage model={m} />)} />;
  } else {
    content = (
      <Welcome
        onLogoTap={() => {
          // logoTap counts and answers true on the tenth tap. A gap of 1.9 s truncates to 1 and
          // goes on counting; one of 2.0 s starts again at 1.
          if (home.logoTap()) show(<OneTimePage model={m} />);
        }}
        onSignIn={() => show(<AuthPage model={m} createAccount={false} />)}
        onCreateAccount={() => show(<AuthPage model={m} createAccount />)}
        onAdminPortal={openPortal}
      />
    );
  }

  const update = m.showUpdate ? m.update : null;
  const online = m.online;
  const admin = m.role === 'admin';
  // Signed out and while the stored session is read, the home holds plain elements only.
  const plain = m.starting || (m.token === null && m.user === null);
  // While a page covers the home, `inert` keeps focus and screen readers out of it, yet it stays
  // mounted. The top bar's `signedIn` goes by the user and not the token, so it is false in the
  // reconnect view.
  return (
    <div className="ion-page q-home" inert={covered}>
      <TopBar
        connected={m.reachable && m.alarmEnabled}
        signedIn={m.user !== null}
        unread={m.unread}
        school={m.actingSchool}
        onConnection={openConnection}
        onInbox={openInbox}
        onSettings={openSettings}
      />
      <div className="q-home-body">
        <HomeScroller plain={plain} scroll={scroll} onRefresh={refresh}>
          <div className={m.isMedic ? 'q-home-list q-home-list-docked' : 'q-home-list'}>
            {notificationsBlocked ? (
              <PermissionCard
                onOpenSettings={() =>
                  void platform()
                    .notifications.openSettings()
                    .catch(() => undefined)
                }
              />
            ) : null}
            {update ? (
              <UpdateCard
                update={update}
                onDismiss={() => void m.dismissUpdate()}
                onOpen={() => {
                  // Only a plain https address with a host and without user information.
                  const url = safeHttpsUrl(update.url ?? '');
                  // A falsy result opens nothing. What gets opened is the parsed address's href,
                  // not the text that came with the update.
                  if (url)
                    void platform()
                      .links.open(url.href)
                      .catch(() => undefined);
                }}
              />
            ) : null}
            {m.errorText !== '' ? notice(m.errorText, { onDismiss: () => m.dismissError() }) : null}
            {content}
          </div>
        </HomeScroller>
        {m.banner ? (
          <Banner
            banner={m.banner}
            onDismiss={() => m.dismissBanner()}
            onView={() => {
              // Dismissed first, so the banner is gone when the user comes back from the inbox.
              // This path skips Banner's own close handler, which would send the focus to the bell
              // behind the inbox.
              m.dismissBanner();
              inbox();
            }}
          />
        ) : null}
        {m.isMedic ? (
          <Dock>
            {dock(
              'Start',
              homeOutline,
              !m.showArchive,
              () => {
                // The view is set first, so it is in place when the refresh begins. Tapping the
                // item that is already current runs the same steps and so serves as a reload;
                // offline, dock() drops the tap before it gets here.
                m.showArchive = false;
                void m.refresh();
              },
              online,
            )}
            {dock(
              'Archiv',
              archiveOutline,
              m.showArchive,
              () => {
                m.showArchive = true;
                void m.refresh();
              },
              online,
            )}
            {dock(
              'Dienstplan',
              calendarOutline,
              false,
              () => show(<SchedulePage model={m} />),
              online,
            )}
            {admin
              ? dock('Team', peopleOutline, false, () => show(<TeamPage model={m} />), online)
              : null}
          </Dock>
        ) : null}
      </div>
      {connectionOpen ? (
        <ConnectionDialog line={connectionLine(m)} onClose={() => setConnectionOpen(false)} />
      ) : null}
    </div>
  );
}
