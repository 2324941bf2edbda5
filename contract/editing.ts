// Who may change an alarm (reopen it, write its notes, close it): the one rule the service
// enforces and the app's card follows to show its actions.
import { medicRole } from './roles';

/** The signed-in person as the rule reads them; either member may be missing. */
export interface Editor {
  readonly role?: unknown;
  readonly id?: unknown;
}

/** Admins and medics may edit every alarm, a teacher the alarms they raised, nobody else any. */
export function canEdit(editor: Editor | null, alarm: { readonly creator?: unknown }): boolean {
  if (editor === null) return false;
  if (medicRole(editor.role)) return true;
  const id = editor.id;
  return editor.role === 'teacher' && id !== undefined && id !== null && alarm.creator === id;
}
