/**
 * CSV as German spreadsheet programs open it directly: `;` between cells, CRLF after each line,
 * and (at the start of the file) a byte-order mark so the text is read as UTF-8.
 */
export const BOM = '\uFEFF';

// A spreadsheet takes a cell that starts with one of these for a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[;"\r\n]/;

function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(cells: Array<string | number | null>): string {
  return `${cells.map(csvCell).join(';')}\r\n`;
}
