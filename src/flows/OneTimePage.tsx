/*
 * Signs a person in with a one-time code and then offers a password page. The field's rule filters
 * and cuts the input, so the page itself checks just the length. Button and Enter key share one
 * handler, which is undefined while the code is incomplete or a send is running.
 */
import { arrowForward } from 'ionicons/icons';
import { useState } from 'react';
import { ActionButton, FlowScaffold, notice } from '../kit/elements';
import { openPage, usePage } from '../kit/navigation';
import { useAction } from '../kit/useAction';
import type { AppModel } from '../model';
import { Field, StepForm } from './auth/parts';
import { oneTimeCodeRule } from './credentials';
import { PasswordPage } from '../pages';
import './auth/auth.css';

/** Sign-in with a 16-character one-time code handed out by an administrator. */
export function OneTimePage({ model }: { model: AppModel }) {
  const page = usePage();
  const [codeText, setCodeText] = useState('');
  const sending = useAction();
  const { busy, failure: error } = sending;

  // The field's rule lets lower case through, so the code is upper-cased here: "abcd1234EFGH5678"
  // goes out as "ABCD1234EFGH5678".
  const signIn = () =>
    sending.run(() => model.authenticate('oneTimeCode', { code: codeText.toUpperCase() }), {
      done: (signedIn) => {
        if (!signedIn) return model.errorText;
        // Closing comes first, so the password page does not open on top of this one.
        page.close();
        // A person signed in by a code is offered a password of their own, so the next time
        // needs none.
        void openPage(<PasswordPage model={model} offer />);
      },
    });

  // The rule caps the text at 16, so this length means a full code; 15 characters leave the
  // handler undefined.
  const send = codeText.length === 16 && !busy ? () => void signIn() : undefined;
  return (
    <FlowScaffold title="Einmal-Code-Anmeldung" leadingLabel="Schließen">
      <div className="q-auth">
        <h1 className="q-large-headline q-onetime-headline">Dein Einmal-Code.</h1>
        <StepForm onSubmit={send}>
          <Field
            text={codeText}
            hint="16-stelliger Code"
            capitals
            rule={oneTimeCodeRule}
            autoComplete="one-time-code"
            enter="go"
            onText={setCodeText}
          />
          <ActionButton buttonText="Anmelden" icon={arrowForward} onPressed={send} />
        </StepForm>
        {error !== '' ? notice(error) : null}
      </div>
    </FlowScaffold>
  );
}
