// How the accounts list finds people: without regard to case and accents, ß as ss.

/** A name as the search compares it: "Größler" and "GROSSLER" both become "grossler". */
export function searchKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('de-DE')
    .replaceAll('ß', 'ss')
    .trim();
}

/** Rows shown at once; the pager reaches the others. */
export const ACCOUNTS_PAGE = 50;
