// The follow-up alert steps of an alarm nobody takes on, with the words every screen names
// them by.

/** What each step did: first every medic is alerted, then the school's administrators. */
export const escalationTexts: Record<number, string> = {
  1: 'Alle Sanitäter nachalarmiert',
  2: 'Administratoren informiert',
};
