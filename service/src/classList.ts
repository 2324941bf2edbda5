// A class list as schools keep it in a spreadsheet: "Vorname;Nachname;Rolle", saved as CSV in
// UTF-8 or Windows-1252, with ";" or "," between the cells.
import { textBounds } from '../../contract/bounds';
import { readable } from '../../contract/texts';
import type { Role } from './data/users';
import { nameKey } from './security';

/** At most this many people at once; a larger list is split by the school. */
export const CLASS_LIST_MAX = 2000;

export interface ListRow {
  /** The line of the file, counted from 1, so the administrator finds it. */
  line: number;
  first_name: string;
  last_name: string;
  /** The role as typed in the file. */
  role_text: string;
  role: Role | null;
  /** Why the row is refused; null for a row that will be created. */
  refusal: string | null;
}

/** The text of the file: UTF-8 when it is valid UTF-8 (with or without a BOM), else Windows-1252. */
export function decodeList(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** The cells of each line, quotes as spreadsheets write them ("" inside a quoted cell). */
function cellsOf(text: string, separator: string): Array<{ line: number; cells: string[] }> {
  const rows: Array<{ line: number; cells: string[] }> = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  const end = () => {
    cells.push(cell);
    if (cells.some((c) => c.trim() !== '')) rows.push({ line: start, cells });
    cells = [];
    cell = '';
  };
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i] ?? '';
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') {
        quoted = false;
      } else {
        if (c === '\n') line += 1;
        cell += c;
      }
    } else if (c === '"' && cell.trim() === '') {
      quoted = true;
      cell = '';
    } else if (c === separator) {
      cells.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i += 1;
      end();
      line += 1;
      start = line;
    } else {
      cell += c;
    }
  }
  end();
  return rows;
}

const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('de-DE')
    .replaceAll('ß', 'ss')
    .trim();

// What schools write in the role column, folded; the service's own names count too.
const ROLE_WORDS: Record<string, Role> = {
  schuler: 'student',
  schulerin: 'student',
  student: 'student',
  lehrer: 'teacher',
  lehrerin: 'teacher',
  lehrkraft: 'teacher',
  teacher: 'teacher',
  schulsanitater: 'medic',
  schulsanitaterin: 'medic',
  sanitater: 'medic',
  sanitaterin: 'medic',
  medic: 'medic',
  administrator: 'admin',
  administratorin: 'admin',
  admin: 'admin',
};

function roleOf(text: string): Role | null {
  return ROLE_WORDS[fold(text)] ?? null;
}

const isHeader = (cells: string[]) =>
  fold(cells[0] ?? '') === 'vorname' && fold(cells[1] ?? '') === 'nachname';

export class ListTooLong extends Error {}

/**
 * The rows of a class list, each with the reason it is refused, if any: an unknown role, a
 * missing or too long name, a name the school has (`taken`) or an earlier row has.
 */
export function readList(text: string, taken: (first: string, last: string) => boolean): ListRow[] {
  const body = text.replace(/^\uFEFF/, '');
  const firstLine = body.split(/\r?\n/, 1)[0] ?? '';
  // The separator the first line uses most; German spreadsheets write ";".
  const separator =
    (firstLine.match(/,/g) ?? []).length > (firstLine.match(/;/g) ?? []).length ? ',' : ';';
  const lines = cellsOf(body, separator);
  if (lines[0] && isHeader(lines[0].cells)) lines.shift();
  if (lines.length > CLASS_LIST_MAX) throw new ListTooLong();
  const seen = new Set<string>();
  return lines.map(({ line, cells }) => {
    const [first = '', last = '', roleText = ''] = cells.map((c) => c.trim());
    const role = roleOf(roleText);
    const key = nameKey(first, last);
    let refusal: string | null = null;
    if (!readable(first) || !readable(last)) refusal = 'Vor- oder Nachname fehlt.';
    else if (first.length > textBounds.personName.max || last.length > textBounds.personName.max)
      refusal = textBounds.personName.refusal;
    else if (role === null)
      refusal = roleText === '' ? 'Die Rolle fehlt.' : `Unbekannte Rolle „${roleText}“.`;
    else if (taken(first, last)) refusal = 'Ein Konto mit diesem Namen gibt es schon.';
    else if (seen.has(key)) refusal = 'Dieser Name steht schon weiter oben in der Liste.';
    if (refusal === null) seen.add(key);
    return { line, first_name: first, last_name: last, role_text: roleText, role, refusal };
  });
}
