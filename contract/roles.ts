// The four roles and their German names, as lists, exports and imports show them.

export type RoleName = 'student' | 'teacher' | 'medic' | 'admin';

export const roleNames: Record<RoleName, string> = {
  student: 'Schüler',
  teacher: 'Lehrer',
  medic: 'Schulsanitäter',
  admin: 'Administrator',
};

/** People's names in German order ("Ä" with "A", "ß" with "ss"), the same on every database. */
export const germanOrder = new Intl.Collator('de', { sensitivity: 'variant', numeric: true });
