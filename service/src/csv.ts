/**
 * CSV as German spreadsheet programs open it directly: `;` between cells, CRLF after each line,
 * and (at the start of the file) a byte-order mark so the text is read as UTF-8.
 */
export const BOM = '\uFEFF';

// A spreadsheet takes a cell for a formula when one of `= + - @` comes first, also after white
// space or quotes it drops; a leading tab or CR may be dropped too. An apostrophe keeps it text.
const FORMULA_START = /^(?:[\s"]*[=+\-@]|[\t\r])/;
// Quoted wherever a spreadsheet might split: it may take `,` or a tab for the separator.
const NEEDS_QUOTES = /[;,\t"\r\n]/;

function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(cells: Array<string | number | null>): string {
  return `${cells.map(csvCell).join(';')}\r\n`;
}
