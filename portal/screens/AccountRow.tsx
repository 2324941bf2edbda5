/*
 * Draws one account as a table row, with a second row beneath it when there is a question or an
 * outcome to show. The open menu is the only state held here; the record, the chosen role, the
 * note and the busy flag come from the parent, which hears of each choice through callbacks.
 * Saving a role, enabling and making a code go straight to `onAct`. Disabling and erasing first go
 * to `onAsk`, come back as a confirm note, and reach `onAct` from that note's button. Much of the
 * rest keeps the keyboard focus on something that is still drawn.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { textOf, type JsonRecord } from '../../src/client/records';
import { alarmReadyText, readAlarmReady } from '../../contract/readiness';
import { Button, OnceShown, RoleOptions, type Role } from '../parts';

/**
 * What `onAct` is told to do. Disabling has no kind of its own: it is "enabled" with `enabled:
 * false`, so one request in the parent serves both directions.
 */
export type AccountAction =
  | { kind: 'role'; role: Role }
  | { kind: 'enabled'; enabled: boolean }
  | { kind: 'one-time-code' }
  | { kind: 'erase' };

/** What the screen shows under one account: a question before an action, or its outcome. */
export type RowNote =
  | { kind: 'confirm'; action: 'disable' | 'erase' }
  | { kind: 'done'; text: string }
  | { kind: 'refused'; text: string }
  | { kind: 'code'; code: string; until: string; admin: boolean };

/**
 * The note's cell spans the whole table, so this must equal the number of cells in the account's
 * row (name, role, active, last seen, app version, alarm, menu) and of the header cells in
 * AccountsScreen. A new column changes all three places.
 */
const COLUMNS = 7;

/** One account in one compact row, its actions in a menu and their outcome right beneath it. */
export function AccountRow({
  account,
  busy,
  seen,
  draft,
  note,
  onDraft,
  onAsk,
  onAct,
  onDismiss,
}: {
  account: JsonRecord;
  /**
   * Locks the role choice, its save button, the menu button and the confirming button while the
   * parent waits for an answer; "Abbrechen" stays usable.
   */
  busy: boolean;
  seen: string;
  /** A role chosen but not saved yet. */
  draft: Role | undefined;
  note: RowNote | undefined;
  /**
   * `undefined` withdraws the choice, and the row falls back to the role in the record.
   */
  onDraft: (role: Role | undefined) => void;
  /**
   * Only puts the question under the row; nothing is sent until the answer comes through `onAct`.
   */
  onAsk: (action: 'disable' | 'erase') => void;
  onAct: (action: AccountAction) => void;
  onDismiss: () => void;
}) {
  const name = textOf(account.name);
  const current = textOf(account.role) as Role;
  // The unsaved choice wins over the record. With "medic" stored and "admin" chosen, the list
  // shows "admin" and the save button appears, because the two differ.
  const role = draft ?? current;
  // Takes the flag as the number 1 or as a boolean; any other value, a missing one included,
  // counts as disabled.
  const enabled = account.enabled === 1 || account.enabled === true;
  const [menu, setMenu] = useState(false);
  const menuId = useId();
  const menuButton = useRef<HTMLButtonElement>(null);
  const menuBox = useRef<HTMLDivElement>(null);
  const confirmBox = useRef<HTMLDivElement>(null);

  // A click anywhere else closes the menu, as any menu does.
  useEffect(() => {
    if (!menu) return;
    // Effects run after the menu is in the page, so its first button exists by now and can take
    // the focus.
    menuBox.current?.querySelector('button')?.focus();
    const away = (event: PointerEvent) => {
      const target = event.target as Node;
      // The menu button is left out on purpose: closing on its pointerdown would let the click
      // that follows see a closed menu and open it again.
      if (!menuBox.current?.contains(target) && !menuButton.current?.contains(target)) {
        setMenu(false);
      }
    };
    document.addEventListener('pointerdown', away);
    // Runs when the menu closes or the row goes away, so a closed menu leaves no listener on the
    // document.
    return () => document.removeEventListener('pointerdown', away);
  }, [menu]);

  // A question takes the focus, so a keyboard user answers it next.
  const asking = note?.kind === 'confirm';
  // Depends on the boolean and not on the note, so a redraw while the question is open does not
  // pull the focus back to its first button.
  useEffect(() => {
    if (asking) confirmBox.current?.querySelector('button')?.focus();
  }, [asking]);

  // Each menu entry goes through here, so the menu is closed whichever action follows.
  const choose = (act: () => void) => {
    setMenu(false);
    act();
  };
  // The question disappears together with the button that was pressed; the menu button stays in
  // the row and takes the focus instead.
  const cancel = () => {
    onDismiss();
    menuButton.current?.focus();
  };

  const alarmReady = readAlarmReady(account.alarm_ready);

  return (
    <>
      <tr className="p-account">
        <th scope="row">{name}</th>
        <td>
          <div className="p-inline">
            <select
              aria-label={`Rolle von ${name}`}
              value={role}
              disabled={busy}
              onChange={(event) => {
                const next = event.target.value as Role;
                // Choosing the stored role again is no change. From "medic" to "admin" the draft
                // is "admin"; back to "medic" it is `undefined`, and the save button goes.
                onDraft(next === current ? undefined : next);
              }}
            >
              <RoleOptions />
            </select>
            {role !== current && (
              <Button
                kind="secondary"
                disabled={busy}
                onClick={() => onAct({ kind: 'role', role })}
                label={`Rolle speichern: ${name}`}
              >
                Speichern
              </Button>
            )}
          </div>
        </td>
        <td>{enabled ? 'ja' : 'nein'}</td>
        <td>{seen}</td>
        <td>{textOf(account.app_version) || '–'}</td>
        <td>{alarmReady === null ? '–' : alarmReadyText(alarmReady)}</td>
        <td className="p-menu-cell">
          <button
            ref={menuButton}
            type="button"
            className="p-button p-button-secondary"
            aria-label={`Aktionen: ${name}`}
            aria-expanded={menu}
            aria-controls={menuId}
            disabled={busy}
            onClick={() => setMenu(!menu)}
          >
            Aktionen ▾
          </button>
          {menu && (
            <div
              id={menuId}
              ref={menuBox}
              className="p-menu"
              role="group"
              aria-label={`Aktionen: ${name}`}
              onKeyDown={(event) => {
                // Heard only while the focus is inside the menu, which is why opening it moves the
                // focus there. Closing removes the focused entry, so the focus returns to the menu
                // button.
                if (event.key !== 'Escape') return;
                setMenu(false);
                menuButton.current?.focus();
              }}
            >
              <Button
                kind="plain"
                onClick={() =>
                  choose(() =>
                    enabled ? onAsk('disable') : onAct({ kind: 'enabled', enabled: true }),
                  )
                }
                label={`${enabled ? 'Deaktivieren' : 'Aktivieren'}: ${name}`}
              >
                {enabled ? 'Deaktivieren' : 'Aktivieren'}
              </Button>
              <Button
                kind="plain"
                disabled={!enabled}
                onClick={() => choose(() => onAct({ kind: 'one-time-code' }))}
                label={`Einmal-Code erzeugen: ${name}`}
              >
                Einmal-Code erzeugen
              </Button>
              <Button
                kind="plain"
                onClick={() => choose(() => onAsk('erase'))}
                label={`Konto löschen: ${name}`}
              >
                Konto löschen
              </Button>
            </div>
          )}
        </td>
      </tr>
      {note && (
        <tr className="p-account-note">
          <td colSpan={COLUMNS}>
            {note.kind === 'confirm' ? (
              <div
                ref={confirmBox}
                className="p-inline p-confirm"
                role="group"
                aria-label={`Rückfrage: ${name}`}
              >
                <span>
                  {note.action === 'disable'
                    ? `${name} kann sich dann nicht mehr anmelden und bekommt keine Alarme.`
                    : `Name, Anmeldungen und Geräte von ${name} werden entfernt; Einsätze bleiben.`}
                </span>
                <Button
                  kind="danger"
                  disabled={busy}
                  onClick={() =>
                    onAct(
                      note.action === 'disable'
                        ? { kind: 'enabled', enabled: false }
                        : { kind: 'erase' },
                    )
                  }
                  label={`${note.action === 'disable' ? 'Ja, deaktivieren' : 'Endgültig löschen'}: ${name}`}
                >
                  {note.action === 'disable' ? 'Ja, deaktivieren' : 'Endgültig löschen'}
                </Button>
                <Button kind="secondary" onClick={cancel}>
                  Abbrechen
                </Button>
              </div>
            ) : note.kind === 'code' ? (
              <OnceShown
                title={`Einmal-Code für ${name}`}
                code={note.code}
                until={note.until}
                admin={note.admin}
              />
            ) : note.kind === 'refused' ? (
              <p className="p-error" role="alert">
                {note.text}
              </p>
            ) : (
              <p className="p-saved" role="status">
                {note.text}
              </p>
            )}
          </td>
        </tr>
      )}
    </>
  );
}
