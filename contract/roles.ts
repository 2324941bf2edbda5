// The four roles of an account, in the order every list and choice shows them, with the names
// every text gives them.

export const roles = ['student', 'teacher', 'medic', 'admin'] as const;

export type Role = (typeof roles)[number];

/** One person of the role: "Schulsanitäter", "Administrator". */
export const roleNames: Record<Role, string> = {
  student: 'Schüler',
  teacher: 'Lehrer',
  medic: 'Schulsanitäter',
  admin: 'Administrator',
};

/** All people of the role, as a group code or a greeting names them: "Administratoren". */
export const groupNames: Record<Role, string> = {
  student: 'Schüler',
  teacher: 'Lehrer',
  medic: 'Schulsanitäter',
  admin: 'Administratoren',
};

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (roles as readonly string[]).includes(value);
}

/** The role's name; a value that is no role shows as it came. */
export function roleName(role: unknown): string {
  return isRole(role) ? roleNames[role] : String(role);
}

/** The group's name; '' for a value that is no role. */
export function groupName(role: unknown): string {
  return isRole(role) ? groupNames[role] : '';
}

/** Whether the role answers alarms: medics and administrators. */
export function medicRole(role: unknown): boolean {
  return role === 'medic' || role === 'admin';
}

/** People's names in German order ("Ä" with "A", "ß" with "ss"), the same on every database. */
export const germanOrder = new Intl.Collator('de', { sensitivity: 'variant', numeric: true });
