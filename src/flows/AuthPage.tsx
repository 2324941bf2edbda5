/*
 * Leads through three steps to a session, either by signing in or by registering. Registration
 * goes from a checked group code to the names and a new password; sign-in goes from the school to
 * the names and the password, and Google offers a shorter way from an early step of both. The
 * entries live in this one component, so they outlast a step back. Code check, sign-in and Google
 * all run through `sending`, whose state holds back further presses and whose failure appears
 * under the step.
 */
import { IonButton, IonIcon } from '../kit/toolkit';
import { arrowForward, handRightOutline, peopleOutline, qrCodeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ActionButton, FlowScaffold, notice, StepHeader } from '../kit/elements';
import { openPage, pushPage, usePage } from '../kit/navigation';
import { useAction } from '../kit/useAction';
import { useLoad } from '../kit/useLoad';
import { textOf, type AppModel, type JsonRecord } from '../model';
import {
  Divider,
  Field,
  GoogleButton,
  PasswordChecklist,
  SchoolPicker,
  StepForm,
} from './auth/parts';
import { codeInput, groupCodeRule, scannedGroupCode, validPassword } from './credentials';
import { googleLogin } from './google';
import './auth/auth.css';
import { LegalPage, ScannerPage } from '../pages';

const schoolsFailed = 'Schulliste konnte nicht geladen werden.';

/**
 * Indexed by mode and then by step, so each list needs one pair per step. The last sign-in
 * headline is empty because the greeting with the first name replaces it.
 */
const headlines: Record<'register' | 'login', [string, string][]> = {
  register: [
    ['Deine Gruppe.', 'Scannen oder Code eingeben.'],
    ['Dein Name.', ''],
    ['Dein Passwort.', 'Einmal festlegen. Fertig.'],
  ],
  login: [
    ['Willkommen zurück.', 'Melde dich mit Google oder deinem Passwort an.'],
    ['Dein Name.', ''],
    ['', 'Gib dein Passwort ein.'],
  ],
};

/** The guided sign-in (`createAccount` false) or registration (true) in three steps. */
export function AuthPage({ model, createAccount }: { model: AppModel; createAccount: boolean }) {
  const page = usePage();
  const [codeText, setCodeText] = useState('');
  const [firstNameText, setFirstNameText] = useState('');
  const [lastNameText, setLastNameText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [repeatText, setRepeatText] = useState('');
  const [step, setStep] = useState(0);
  // Stays null until a school is picked; the sign-in's first step and `submit` both depend on
  // that.
  const [schoolId, setSchoolId] = useState<number | null>(null);
  // Set only by a successful code check, so in a sign-in it stays null and the group's panel never
  // shows.
  const [group, setGroup] = useState<JsonRecord | null>(null);
  // The sign-in's requests: one at a time, and their failure is the page's notice.
  const sending = useAction();
  // Separate from `sending`, so an open scanner does not make the page busy, and the code check
  // can start from the scan's own `done`.
  const scanning = useAction();
  const busy = sending.busy;

  // Registration needs no school list and gets an empty one without a request. The sign-in's list
  // is fetched without a session, since there is none yet.
  const schoolList = useLoad(
    () => (createAccount ? Promise.resolve([]) : model.calls.auth.schools({ auth: false })),
    [model, createAccount],
    () => schoolsFailed,
  );
  const schools: JsonRecord[] = schoolList.value ?? [];
  // One notice serves both sources; a failed request hides a failed school list until it is
  // cleared.
  const error = sending.failure !== '' ? sending.failure : schoolList.failure;

  // A scan while a typed code is checked asks for the scanned one: the latest code counts.
  const checkCode = (code: string) =>
    sending.run(() => model.calls.auth.group({ body: { code }, auth: false }), {
      clear: true,
      overtake: true,
      done: (answer) => {
        // The group is stored together with the move to step 1, which shows its school and name
        // for the user to confirm.
        setGroup({ ...answer });
        setStep(1);
      },
    });

  const scan = () =>
    scanning.run(() => pushPage<string>(<ScannerPage />), {
      done: (result) => {
        // The scanner was left without a result: the typed code and the step stay as they are.
        if (result === undefined) return;
        // The scan goes through the same rule that the input field is given, so `codeText` holds
        // one form of the code whichever way it came.
        const code = codeInput(groupCodeRule, scannedGroupCode(result));
        setCodeText(code);
        // The code is passed on directly, because `codeText` in this closure still has the value
        // from before `setCodeText`.
        void checkCode(code);
      },
    });

  const submit = () => {
    // The school step leads on only with a school chosen.
    if (!createAccount && schoolId === null) return;
    // Names are sent without outer spaces, so " Mia " goes out as "Mia"; the password is sent
    // exactly as typed.
    const names = { first_name: firstNameText.trim(), last_name: lastNameText.trim() };
    // The fallback `schoolId ?? 0` never reaches the service, because a sign-in without a school
    // has already returned above.
    void sending.run(
      () =>
        createAccount
          ? model.authenticate('register', { ...names, password: passwordText, code: codeText })
          : model.authenticate('login', {
              ...names,
              password: passwordText,
              school_id: schoolId ?? 0,
            }),
      {
        done: (signedIn) => {
          // A refused attempt leaves the page open with its entries and hands back the model's
          // text; only a successful one closes it.
          if (!signedIn) return model.errorText;
          page.close();
        },
      },
    );
  };

  const google = () =>
    sending.run(
      () => googleLogin({ model, createAccount, codeText, firstNameText, lastNameText }),
      {
        clear: true,
        // A failure brings its own text, while for a refusal the model holds it. Any other outcome
        // returns nothing and leaves the page open.
        done: (outcome) => {
          if (outcome.kind === 'signed-in') page.close();
          else if (outcome.kind === 'failed') return outcome.text;
          else if (outcome.kind === 'refused') return model.errorText;
        },
      },
    );

  const back = () => {
    // Leaving is blocked while a request runs; otherwise its `done` could move the step or close
    // the page after the user had gone back.
    if (sending.pending()) return;
    if (step === 0) {
      page.close();
      return;
    }
    setStep(step - 1);
    // The failure belongs to the step being left, so a password refusal does not follow the user
    // back to the names.
    sending.setFailure('');
  };

  /** A press of the step's action button; ignored while a request runs. */
  const act = (action: () => void) => () => {
    // Asked at the moment of the press, not when the button was rendered.
    if (!sending.pending()) action();
  };

  const mode = createAccount ? 'register' : 'login';
  // `step` stays between 0 and 2, so the empty pair is only a fallback for the lookup.
  const [headline, subline] = headlines[mode][step] ?? ['', ''];
  const title = !createAccount && step === 2 ? `Hallo, ${firstNameText}.` : headline;
  // Spaces alone do not count as a name, in line with the trimming in `submit`.
  const namesGiven = firstNameText.trim() !== '' && lastNameText.trim() !== '';

  let content;
  if (step === 0 && createAccount) {
    // Form and button share this handler, so Enter and a press obey the same condition: with seven
    // characters, or while a request runs, neither has anything to call.
    const check = codeText.length === 8 && !busy ? act(() => void checkCode(codeText)) : undefined;
    content = (
      <>
        <button type="button" className="q-scan-tile" onClick={() => void scan()}>
          <IonIcon icon={qrCodeOutline} aria-hidden="true" />
          <span>QR-Code scannen</span>
        </button>
        <Divider text="oder" />
        <StepForm onSubmit={check}>
          <Field
            text={codeText}
            hint="8-stelliger Gruppencode"
            numeric
            centred
            rule={groupCodeRule}
            enter="go"
            onText={setCodeText}
          />
          <ActionButton
            buttonText={busy ? 'Prüfen …' : 'Weiter'}
            icon={arrowForward}
            onPressed={check}
          />
        </StepForm>
      </>
    );
  } else if (step === 0) {
    content = (
      <>
        <GoogleButton busy={busy} onPressed={() => void google()} />
        <Divider text="oder mit Passwort" />
        <h2 className="q-auth-heading">Deine Schule</h2>
        <SchoolPicker schools={schools} schoolId={schoolId} onChoose={setSchoolId} />
        <ActionButton
          buttonText="Weiter"
          icon={arrowForward}
          onPressed={schoolId !== null ? act(() => setStep(1)) : undefined}
        />
        {schools.length === 0 ? (
          <IonButton
            fill="clear"
            className="q-text-button"
            onClick={() => void schoolList.reload()}
          >
            Schulen neu laden
          </IonButton>
        ) : null}
      </>
    );
  } else if (step === 1) {
    // Undefined until both names are given, for the form and the button alike.
    const next = namesGiven ? act(() => setStep(2)) : undefined;
    content = (
      <>
        {group ? (
          <div className="q-group">
            <div className="q-group-school">{textOf(group.school_name)}</div>
            <span className="q-chip">
              <IonIcon icon={peopleOutline} aria-hidden="true" />
              <span>{textOf(group.name)}</span>
            </span>
          </div>
        ) : null}
        {createAccount ? (
          <>
            <GoogleButton busy={busy} onPressed={() => void google()} />
            <p className="q-auth-small">oder selbst eingeben</p>
          </>
        ) : null}
        <StepForm onSubmit={next}>
          <Field
            text={firstNameText}
            hint="Vorname"
            autoComplete="given-name"
            onText={setFirstNameText}
          />
          <Field
            text={lastNameText}
            hint="Nachname"
            autoComplete="family-name"
            enter="go"
            onText={setLastNameText}
          />
          <ActionButton buttonText="Weiter" icon={arrowForward} onPressed={next} />
        </StepForm>
      </>
    );
  } else {
    // The password rules and the repetition apply only to a new password. A sign-in needs just a
    // non-empty one and leaves the verdict to the service.
    const ready = createAccount
      ? validPassword(passwordText) && repeatText === passwordText
      : passwordText !== '';
    const send = ready && !busy ? act(submit) : undefined;
    // An untouched repeat field shows no problem, but from its first character on it does until
    // both match: "a" against "abcd" already counts as a mismatch.
    const mismatch = repeatText !== '' && repeatText !== passwordText;
    content = (
      <StepForm onSubmit={send}>
        <Field
          text={passwordText}
          hint="Passwort"
          secret
          autoComplete={createAccount ? 'new-password' : 'current-password'}
          enter={createAccount ? 'next' : 'go'}
          onText={setPasswordText}
        />
        {createAccount ? (
          <>
            <Field
              text={repeatText}
              hint="Passwort wiederholen"
              secret
              autoComplete="new-password"
              enter="go"
              onText={setRepeatText}
              problem={mismatch ? 'Die Passwörter stimmen nicht überein.' : ''}
            />
            <PasswordChecklist password={passwordText} />
          </>
        ) : null}
        <ActionButton
          buttonText={busy ? 'Einen Moment …' : createAccount ? 'Konto erstellen' : 'Anmelden'}
          icon={arrowForward}
          onPressed={send}
        />
      </StepForm>
    );
  }

  // The leading label follows what `back` does: on the first step it closes the page, later it
  // returns one step.
  return (
    <FlowScaffold
      title={createAccount ? 'Konto erstellen' : 'Anmelden'}
      leadingLabel={step === 0 ? 'Schließen' : 'Zurück'}
      onLeading={back}
    >
      <StepHeader step={step} count={3} title={title} subtitle={subline} focusField />
      <div className="q-auth">
        {content}
        <IonButton
          fill="clear"
          className="q-text-button q-privacy-button"
          onClick={() => void openPage(<LegalPage privacy />)}
        >
          <IonIcon icon={handRightOutline} slot="start" aria-hidden="true" />
          Datenschutzhinweise
        </IonButton>
        {error !== '' ? notice(error) : null}
      </div>
    </FlowScaffold>
  );
}
