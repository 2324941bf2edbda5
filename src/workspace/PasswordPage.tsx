/*
 * Collects a new password twice, plus the current one where it is needed, and sends it through
 * `model.changePassword`. `fresh` decides whether the current password is asked for, while `offer`
 * changes only the wording around the form. One `send` handler serves both the form's submit and
 * the button, and it exists only when the input is complete and the model can take a call. After
 * success a confirmation takes the place of the form.
 */
import { checkmarkCircleOutline, saveOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ActionButton, FlowScaffold, notice } from '../kit/elements';
import { usePage } from '../kit/navigation';
import { useAction } from '../kit/useAction';
import { useModel } from '../kit/useModel';
import type { AppModel } from '../model';
import { Field, PasswordChecklist, StepForm } from '../flows/auth/parts';
import { validPassword } from '../flows/credentials';
import '../flows/auth/auth.css';

/**
 * The own password: changed with the current one, or set without it right after a sign-in
 * with a one-time code (`offer`, which can be skipped).
 */
export function PasswordPage({ model, offer = false }: { model: AppModel; offer?: boolean }) {
  const page = usePage();
  const m = useModel(model);
  const [currentText, setCurrentText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [repeatText, setRepeatText] = useState('');
  const sending = useAction();
  const { busy, failure: error } = sending;
  // Never set back to false, so once the change has gone through the form does not return while
  // this page is mounted.
  const [saved, setSaved] = useState(false);
  // Read once: the window may close while the page is open, and the field must not vanish then.
  const [fresh] = useState(() => model.passwordFresh);

  // With `fresh` set the current password field is not shown, so an empty text goes out in its
  // place.
  const save = () =>
    sending.run(() => model.changePassword(passwordText, fresh ? '' : currentText), {
      // A false result leaves the form and its entries in place and passes on the model's error
      // text.
      done: (done) => {
        if (!done) return model.errorText;
        setSaved(true);
      },
    });

  const title = fresh ? 'Passwort festlegen' : 'Passwort ändern';
  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render.
  if (saved) {
    return (
      <FlowScaffold title={title} leadingLabel="Fertig">
        <div className="q-auth">
          <h1 className="q-large-headline">Passwort gespeichert.</h1>
          <p className="q-auth-small">
            Du meldest dich ab jetzt mit deinem Namen und diesem Passwort an. Andere Geräte mit
            diesem Konto sind abgemeldet.
          </p>
          <ActionButton
            buttonText="Fertig"
            icon={checkmarkCircleOutline}
            onPressed={() => page.close()}
          />
        </div>
      </FlowScaffold>
    );
  }
  // An untouched repeat field raises no complaint. With "abcd" as the password, typing "abc" into
  // the repeat shows the message until the last letter is added.
  const mismatch = repeatText !== '' && repeatText !== passwordText;
  // Stricter than `mismatch`: a valid password with an empty repeat shows no message, yet is not
  // ready to send.
  const ready =
    validPassword(passwordText) && repeatText === passwordText && (fresh || currentText !== '');
  // Undefined switches off the button and the form's submit alike, so pressing Enter cannot get
  // past the checks or start a second call.
  const send = ready && !busy && m.online && !m.running ? () => void save() : undefined;
  return (
    <FlowScaffold title={title} leadingLabel={offer ? 'Überspringen' : 'Schließen'}>
      <div className="q-auth">
        <h1 className="q-large-headline">{fresh ? 'Dein eigenes Passwort.' : 'Neues Passwort.'}</h1>
        {offer ? (
          <p className="q-auth-small">
            Mit einem eigenen Passwort brauchst du beim nächsten Mal keinen Einmal-Code.
          </p>
        ) : null}
        <StepForm onSubmit={send}>
          {fresh ? null : (
            <Field
              text={currentText}
              hint="Aktuelles Passwort"
              secret
              autoComplete="current-password"
              onText={setCurrentText}
            />
          )}
          <Field
            text={passwordText}
            hint="Neues Passwort"
            secret
            autoComplete="new-password"
            onText={setPasswordText}
          />
          <Field
            text={repeatText}
            hint="Neues Passwort wiederholen"
            secret
            autoComplete="new-password"
            enter="go"
            onText={setRepeatText}
            problem={mismatch ? 'Die Passwörter stimmen nicht überein.' : ''}
          />
          <PasswordChecklist password={passwordText} />
          <ActionButton
            buttonText={busy ? 'Einen Moment …' : 'Passwort speichern'}
            icon={saveOutline}
            onPressed={send}
          />
        </StepForm>
        {error !== '' ? notice(error) : null}
      </div>
    </FlowScaffold>
  );
}
