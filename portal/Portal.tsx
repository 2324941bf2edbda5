import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { integerOf, textOf } from '../src/client/records';
import { sessionClient } from '../src/client/session';
import { useLoad } from '../src/kit/useLoad';
import { storedSession, storeSession, type PortalSession } from './session';
import { Button, Loading } from './parts';
import { screens } from './screens';
import { PasswordPanel } from './PasswordPanel';
import { SignIn } from './SignIn';
import { BoardView } from './board/BoardView';
import { storedBoard, type BoardSession } from './board/session';

const signedOutText = 'Bitte erneut anmelden.';
const pageTitle = 'Quorvi Alert – Administration';

/**
 * "#/schule" gives "schule"; the slash is optional, so "#schule" gives the same.
 */
function screenIdOf(hash: string): string {
  return hash.replace(/^#\/?/, '');
}

/** The web page, or on an office's screen that was made a board, the board alone. */
export function Portal() {
  const [board, setBoard] = useState<BoardSession | null>(() => storedBoard());
  if (board) return <BoardView session={board} onLeave={() => setBoard(null)} />;
  return <Administration />;
}

/** The administration web page: sign-in, then one screen at a time beside the navigation. */
function Administration() {
  const [session, setSession] = useState<PortalSession | null>(storedSession);
  const [notice, setNotice] = useState('');
  const [hash, setHash] = useState(location.hash);
  // A super administrator may act for another school; null is their own.
  const [schoolId, setSchoolId] = useState<number | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  // The password form in place of the screen; offered at once after a one-time code sign-in.
  const [password, setPassword] = useState<'offer' | 'form' | null>(() =>
    storedSession()?.passwordUntil === undefined ? null : 'offer',
  );

  useEffect(() => {
    const changed = () => {
      setHash(location.hash);
      // Going to a screen leaves the password form.
      setPassword((shown) => (shown === 'form' ? null : shown));
    };
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);

  const signedOut = useCallback((text: string) => {
    storeSession(null);
    setSession(null);
    setSchoolId(null);
    setNotice(text);
  }, []);

  const client = useMemo(
    () =>
      session
        ? sessionClient({
            token: session.token,
            schoolId,
            onSignedOut: () => signedOut(signedOutText),
          })
        : null,
    [session, schoolId, signedOut],
  );

  // The school the page acts for, as the service names it; read again after its name changed.
  const me = useLoad(async () => (client ? await client.calls.auth.me() : null), [client]);
  const schoolError = me.failure;
  const meId = integerOf(me.value?.school_id);
  const school = meId === null ? null : { id: meId, name: textOf(me.value?.school_name) };

  const superadmin = session?.user.is_superadmin === true;
  const visible = screens.filter((s) => !s.superadmin || superadmin);
  const current = visible.find((s) => s.id === screenIdOf(hash)) ?? visible[0];

  // A new screen, and the first one after signing in, takes the focus on its title, so a
  // screen reader says where one is; the window's title names it too.
  const signedIn = session !== null;
  useEffect(() => {
    heading.current?.focus();
  }, [current?.id, signedIn]);
  const title = signedIn && current ? current.title : 'Anmelden';
  useEffect(() => {
    document.title = `${title} – ${pageTitle}`;
  }, [title]);

  if (!session || !client) {
    return (
      <SignIn
        notice={notice}
        onSignedIn={(next) => {
          storeSession(next);
          setNotice('');
          setSession(next);
          setPassword(next.passwordUntil === undefined ? null : 'offer');
        }}
      />
    );
  }

  // The session's own token, without the school chosen: signing out is not an act for a school.
  const endSession = () =>
    sessionClient({ token: session.token })
      .calls.auth.logout()
      .then(
        () => undefined,
        () => undefined,
      );
  const signOut = async () => {
    // The session ends on the service too; a failure there still ends it here.
    await endSession();
    signedOut('');
  };

  const Screen = current?.Component;
  const until = session.passwordUntil;
  const fresh = until !== undefined && Date.now() < Date.parse(until);
  const passwordSaved = () => {
    // The service closed the window with the password it let set.
    const next = { token: session.token, user: session.user };
    storeSession(next);
    setSession(next);
  };
  return (
    <div className="p-frame">
      <header className="p-top">
        {/* The hash names the screen, so the skip link moves the focus itself. */}
        <a
          className="p-skip"
          href={`#/${current?.id ?? ''}`}
          onClick={(event) => {
            event.preventDefault();
            heading.current?.focus();
          }}
        >
          Zum Inhalt springen
        </a>
        <div className="p-brand">
          <span className="p-brand-name">Quorvi Alert</span>
          <span className="p-brand-part">Administration</span>
        </div>
        <div className="p-top-school" aria-live="polite">
          {school ? school.name : ''}
          {schoolId !== null && (
            <Button kind="plain" onClick={() => setSchoolId(null)}>
              Zur eigenen Schule
            </Button>
          )}
        </div>
        <div className="p-top-user">
          <span>{textOf(session.user.name)}</span>
          <Button kind="plain" onClick={() => setPassword('form')}>
            Passwort ändern
          </Button>
          <Button kind="plain" onClick={() => void signOut()}>
            Abmelden
          </Button>
        </div>
      </header>
      <nav className="p-nav" aria-label="Bereiche">
        <ul>
          {visible.map((s) => (
            <li key={s.id}>
              <a
                href={`#/${s.id}`}
                className="p-nav-link"
                aria-current={s.id === current?.id ? 'page' : undefined}
              >
                {s.title}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <main className="p-main" id="p-main">
        <h1 className="p-title" tabIndex={-1} ref={heading}>
          {password === 'form'
            ? fresh
              ? 'Passwort festlegen'
              : 'Passwort ändern'
            : current?.title}
        </h1>
        {password === 'offer' && (
          <div className="p-card" role="region" aria-label="Eigenes Passwort">
            <p>
              Du bist mit einem Einmal-Code angemeldet. Mit einem eigenen Passwort brauchst du beim
              nächsten Mal keinen Code.
            </p>
            <div className="p-row">
              <Button onClick={() => setPassword('form')}>Passwort festlegen</Button>
              <Button kind="secondary" onClick={() => setPassword(null)}>
                Überspringen
              </Button>
            </div>
          </div>
        )}
        {schoolError !== '' && (
          <p className="p-error" role="alert">
            {schoolError}
          </p>
        )}
        {password === 'form' ? (
          <PasswordPanel
            calls={client.calls}
            fresh={fresh}
            onSaved={passwordSaved}
            onClose={() => setPassword(null)}
          />
        ) : (
          Screen &&
          school && (
            <Suspense fallback={<Loading />}>
              <Screen
                key={`${current.id}-${school.id}`}
                client={client}
                endSession={endSession}
                user={session.user}
                school={school}
                onSchoolChanged={() => void me.reload()}
                onChooseSchool={(id) => {
                  setSchoolId(id === integerOf(session.user.school_id) ? null : id);
                  location.hash = '#/schule';
                }}
              />
            </Suspense>
          )
        )}
      </main>
    </div>
  );
}
