import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { csvLine } from '../src/csv';

// A spreadsheet may split a line on any of these; none of them may open a cell as a formula.
const SEPARATORS = [';', ',', '\t'];
// Leading white space and quotes may be dropped before the first character is looked at.
const FORMULA = /^[\s"]*[=+\-@]/;

describe('CSV cells', () => {
  it.each([
    // text, the cell as written
    ['Raum 204', 'Raum 204'],
    ['R1,=1+1', '"R1,=1+1"'],
    ['ok\t=1+1', '"ok\t=1+1"'],
    ['Aula; Bühne', '"Aula; Bühne"'],
    ['Er sagte "übel"', '"Er sagte ""übel"""'],
    ['Zeile\nZeile', '"Zeile\nZeile"'],
    ['=1+1', "'=1+1"],
    ['  =1+1', "'  =1+1"],
    ['"=1+1', `"'""=1+1"`],
    [' "@SUMME(A1)', `"' ""@SUMME(A1)"`],
    ['\tEinrückung', `"'\tEinrückung"`],
    ['\r\nLeerzeile', `"'\r\nLeerzeile"`],
    ['-5 Grad, kalt', `"'-5 Grad, kalt"`],
    ['Name - Klasse', 'Name - Klasse'],
  ])('writes %j as %j', (text, cell) => {
    const line = csvLine([text, 'x']);
    expect(line).toBe(`${cell};x\r\n`);
    // Read back on `;` it is the text itself, with the apostrophe before a formula.
    const [read] = parse(line, { delimiter: ';', record_delimiter: '\r\n' }) as string[][];
    expect(read?.[0]?.replace(/^'/, '')).toBe(text);
    for (const separator of SEPARATORS) {
      const cells = parse(line, {
        delimiter: separator,
        record_delimiter: '\r\n',
        relax_quotes: true,
        relax_column_count: true,
      }) as string[][];
      for (const value of cells.flat()) expect(value, separator).not.toMatch(FORMULA);
    }
  });
});
