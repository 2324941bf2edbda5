// Small pieces every screen of the web page uses.
import { useCallback, useEffect, useId, useRef, useState, type ReactNode, type Ref } from 'react';
import { failureText } from '../src/client/failures';
import { roles as ROLES, roleNames } from '../contract/roles';

export { roles as ROLES, roleName, roleNames, type Role } from '../contract/roles';

/** One option per role, in the roles' order, for a role choice. */
export function RoleOptions() {
  return ROLES.map((r) => (
    <option key={r} value={r}>
      {roleNames[r]}
    </option>
  ));
}

const dateTime = new Intl.DateTimeFormat('de-DE', {
  dateStyle: 'medium',
  timeStyle: 'short',
  timeZone: 'Europe/Berlin',
});

/** A time from the service in the schools' time zone; "–" for none. */
export function when(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '–';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '–' : dateTime.format(date);
}

export function Button({
  children,
  onClick,
  disabled = false,
  kind = 'primary',
  type = 'button',
  label,
  ref,
}: {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  kind?: 'primary' | 'secondary' | 'danger' | 'plain';
  type?: 'button' | 'submit';
  /** A fuller name for screen readers where the visible text is short. */
  label?: string;
  ref?: Ref<HTMLButtonElement>;
}) {
  // Disabled through ARIA only: a focused button that waits for its answer keeps the focus,
  // where a disabled one would drop it to the page.
  return (
    <button
      ref={ref}
      type={type}
      className={`p-button p-button-${kind}`}
      aria-disabled={disabled || undefined}
      onClick={(event) => {
        if (disabled) {
          event.preventDefault();
          return;
        }
        onClick?.();
      }}
      aria-label={label}
    >
      {children}
    </button>
  );
}

/** A refusal; `ref` lets a screen move the focus to it when no field is at fault. */
export function ErrorText({ text, ref }: { text: string; ref?: Ref<HTMLParagraphElement> }) {
  if (text === '') return null;
  return (
    <p className="p-error" role="alert" tabIndex={-1} ref={ref}>
      {text}
    </p>
  );
}

export function Loading() {
  return (
    <p className="p-loading" role="status">
      <span className="p-spinner" aria-hidden="true" /> Wird geladen …
    </p>
  );
}

export function Field({
  label,
  value,
  onChange,
  type = 'text',
  autoComplete = 'off',
  maxLength,
  inputMode,
  error = '',
  hint,
  ref,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'password' | 'number' | 'search' | 'date';
  autoComplete?: string;
  maxLength?: number;
  inputMode?: 'numeric' | 'text';
  /** A refusal of this field's value, shown under it and tied to it. */
  error?: string;
  /** The id of a hint elsewhere that describes the field. */
  hint?: string;
  ref?: Ref<HTMLInputElement>;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  const described = [error !== '' ? errorId : null, hint ?? null].filter(Boolean).join(' ');
  return (
    <div className="p-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        ref={ref}
        type={type}
        value={value}
        autoComplete={autoComplete}
        maxLength={maxLength}
        inputMode={inputMode}
        aria-invalid={error !== '' || undefined}
        aria-describedby={described === '' ? undefined : described}
        onChange={(event) => onChange(event.target.value)}
      />
      {error !== '' && (
        <p className="p-error p-field-error" id={errorId}>
          {error}
        </p>
      )}
    </div>
  );
}

/** How a person uses a one-time code: in the app, and (administrators) on this page. */
export const codeHowTo = {
  app: 'In der App auf dem Startbildschirm zehnmal auf das Logo tippen, dann den Code eingeben.',
  web: 'Auf dieser Seite mit „Einmal-Code“ anmelden.',
} as const;

/**
 * A code that is shown once, with how to use it and the reminder that it is not shown again.
 * An administrator's code also works on this page.
 */
export function OnceShown({
  title,
  code,
  until,
  admin = false,
}: {
  title: string;
  code: string;
  until?: string;
  admin?: boolean;
}) {
  // The code takes the focus when it appears, so that it is read out and the button that
  // asked for it (now waiting, or gone) does not hold a focus nobody sees.
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.focus();
  }, [code]);
  return (
    <div className="p-once" role="status" tabIndex={-1} ref={box}>
      <p className="p-once-title">{title}</p>
      <p className="p-once-code">{code}</p>
      <p className="p-hint">{codeHowTo.app}</p>
      {admin && <p className="p-hint">{codeHowTo.web}</p>}
      <p className="p-hint">
        {until ? `Gültig bis ${when(until)}. ` : ''}Dieser Code wird nur jetzt angezeigt.
      </p>
    </div>
  );
}

/**
 * A load's failure for `useLoad`: its text goes to `show` too, where the screen tells every
 * failure, of a load or of an action, in one place.
 */
export function shownIn(show: (text: string) => void): (failure: unknown) => string {
  return (failure) => {
    const text = failureText(failure);
    show(text);
    return text;
  };
}

/**
 * Moves the focus to the control drawn for `key` after an action removed the focused one: a
 * row's "Code sperren" after "Abbrechen", say. `refFor(key)` goes on the control.
 */
export function useFocusNext() {
  const wanted = useRef<string | null>(null);
  const refFor = useCallback(
    (key: string) => (element: HTMLElement | null) => {
      if (element && wanted.current === key) {
        wanted.current = null;
        element.focus();
      }
    },
    [],
  );
  const focusNext = useCallback((key: string) => {
    wanted.current = key;
  }, []);
  return { refFor, focusNext };
}

/** Told when a save met a newer record and the form now holds the fresh one with its changes. */
export const mergedText =
  'Deine Änderungen wurden auf den neuen Stand übertragen. Bitte prüfen und speichern.';

/**
 * The fresh record with the fields the administrator changed from what was loaded: what others
 * saved meanwhile stays, and so does what this form changed.
 */
export function overlay<T extends Record<string, string>>(base: T, mine: T, fresh: T): T {
  const result = { ...fresh };
  for (const key of Object.keys(mine) as Array<keyof T>) {
    if (mine[key] !== base[key]) result[key] = mine[key];
  }
  return result;
}

/** Hands bytes to the browser as a file to save. */
export function saveFile(bytes: Uint8Array<ArrayBuffer>, name: string, type: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([bytes], { type: `${type};charset=utf-8` }));
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

/**
 * A table's own scrolling box: a table wider than the screen scrolls here, not the page. While
 * it scrolls, the box is a named region that takes the focus, so that keys can scroll it.
 */
export function TableBox({ label, children }: { label: string; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [scrolls, setScrolls] = useState(false);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const check = () => setScrolls(element.scrollWidth > element.clientWidth + 1);
    check();
    const observer = new ResizeObserver(check);
    observer.observe(element);
    if (element.firstElementChild) observer.observe(element.firstElementChild);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={box}
      className="p-table-box"
      role={scrolls ? 'region' : undefined}
      aria-label={scrolls ? label : undefined}
      tabIndex={scrolls ? 0 : undefined}
    >
      {children}
    </div>
  );
}
