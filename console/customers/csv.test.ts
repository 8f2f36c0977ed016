/*
 * Checks how roster text becomes customer rows, from the raw bytes of a file to the three fields
 * that are sent. Most cases pass a string straight to `parseCustomerRosterCsv` and compare the
 * rows it returns. One goes through `parseFile` to see the file name added to the error, and the
 * last decodes blobs with `fileText` first. The cases share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { parseCustomerRosterCsv } from './csv.js';
import { parseFile } from '../shell/csv.js';
import { fileText } from '../shell/files.js';

describe('customer roster CSV', () => {
  it('finds no rows in the template or a header alone', () => {
    // The template's `,,` line has only empty cells and is dropped, which leaves the header alone,
    // and fewer than two rows give an empty result.
    expect(parseCustomerRosterCsv('customer_account_number,name,surname\n,,\n')).toEqual([]);
    expect(parseCustomerRosterCsv('customer_account_number,name,surname\n')).toEqual([]);
  });

  it('reads a spaced header in any case and the account aliases', () => {
    expect(parseCustomerRosterCsv(' Customer Account NUMBER ,Name,Surname\nA1,Thandi,Mokoena\n')).toEqual([
      { customer_account_number: 'A1', name: 'Thandi', surname: 'Mokoena' },
    ]);
    expect(parseCustomerRosterCsv('account_number,name,surname\nB2,Lee,Smith\n')[0]?.customer_account_number).toBe('B2');
    // The first account column is present but empty, so the search moves on to `customer_ref` and
    // finds REF9.
    expect(parseCustomerRosterCsv('customer_account_number,customer_ref,name,surname\n,REF9,Ann,Lee\n')[0]?.customer_account_number).toBe(
      'REF9',
    );
  });

  it('keeps commas, line breaks and doubled quotes inside quotes, trimmed', () => {
    // Trimming happens when a cell ends, so it also removes spaces that stood inside the quotes.
    const rows = parseCustomerRosterCsv('customer_ref,name,surname\n"  A, 1 ","Mary\nJane","O""Neil "\n');
    expect(rows).toEqual([{ customer_account_number: 'A, 1', name: 'Mary\nJane', surname: 'O"Neil' }]);
  });

  it('ends rows at CR, LF and CRLF, skips blank lines, lets a later column win and drops a row without a surname', () => {
    // The second `name` column overwrites the first, turning "x" into "Ann". A2 has no surname and
    // is dropped, as are the blank lines and the row of bare commas.
    const text = '\r\ncustomer_ref,name,surname,name\rA1,x,Smith,Ann\r\n\n,,,\nA2,Bob,,Bob\nA3,y,Jones,Cy';
    expect(parseCustomerRosterCsv(text)).toEqual([
      { customer_account_number: 'A1', name: 'Ann', surname: 'Smith' },
      { customer_account_number: 'A3', name: 'Cy', surname: 'Jones' },
    ]);
  });

  it('reads a quote inside a cell as a plain character and keeps every row', () => {
    // If the quote in `6"` opened a quoted cell, the following comma and line break would become
    // text and swallow later rows. It comes after other characters, so it is kept as it is.
    const text = 'customer_account_number,name,surname\nA1,Tall 6",Smith\nA2,Jane,Doe\nA3,Sam,O"Brien\nA4,Lee,Khumalo\nA5,Ann,Dube\n';
    expect(parseCustomerRosterCsv(text).map((r) => [r.customer_account_number, r.name, r.surname])).toEqual([
      ['A1', 'Tall 6"', 'Smith'],
      ['A2', 'Jane', 'Doe'],
      ['A3', 'Sam', 'O"Brien'],
      ['A4', 'Lee', 'Khumalo'],
      ['A5', 'Ann', 'Dube'],
    ]);
    expect(parseCustomerRosterCsv('customer_ref,name,surname\nA1,6",Smith\n')).toEqual([
      { customer_account_number: 'A1', name: '6"', surname: 'Smith' },
    ]);
    // text after a closing quote joins the cell
    expect(parseCustomerRosterCsv('customer_ref,name,surname\n"A"1,"Ann" Lee,Dube\n')[0]).toEqual({
      customer_account_number: 'A1',
      name: 'Ann Lee',
      surname: 'Dube',
    });
  });

  it('refuses a quoted cell that never closes, naming its row and the file', () => {
    const text = 'customer_ref,name,surname\nA1,Ann,Dube\n\nA2,"Tall,Smith\nA3,Lee,Khumalo\n';
    expect(() => parseCustomerRosterCsv(text)).toThrow('row 4 has a double quote without its closing quote.');
    expect(() => parseFile('five.csv', text, parseCustomerRosterCsv)).toThrow(
      'five.csv: row 4 has a double quote without its closing quote.',
    );
    // A quote as the very last character still opens a cell, so it is refused as well.
    expect(() => parseCustomerRosterCsv('customer_ref,name,surname\n"')).toThrow('row 2 has');
  });

  it.each([
    ['semicolons', 'Customer Account Number;Name;Surname\r\nA1;"Mokoena; Thandi";Nkosi\r\nA2;Lee,Jr;Smith\r\n'],
    ['tabs', 'customer_account_number\tname\tsurname\nA1\tMokoena; Thandi\tNkosi\nA2\tLee,Jr\tSmith\n'],
  ])('takes the separator from the header line: %s', (_, text) => {
    // Once the header has set the separator, a comma is ordinary text, so "Lee,Jr" needs no
    // quotes.
    expect(parseCustomerRosterCsv(text)).toEqual([
      { customer_account_number: 'A1', name: 'Mokoena; Thandi', surname: 'Nkosi' },
      { customer_account_number: 'A2', name: 'Lee,Jr', surname: 'Smith' },
    ]);
  });

  it('reads a file as UTF-8 when it is valid UTF-8, else as Windows-1252', async () => {
    // The byte 0xe9 followed by a comma is not valid UTF-8, so the whole file is read as
    // Windows-1252. There 0x93 and 0x94 are curly quotes, which do not open a quoted cell and stay
    // in the name.
    const cp1252 = new Uint8Array([
      ...Buffer.from('customer_ref,name,surname\r\nA1,Ren'),
      0xe9,
      ...Buffer.from(',Coetz'),
      0xe9,
      0x65,
      ...Buffer.from('\r\nA2,'),
      0x93,
      ...Buffer.from('Ziggy'),
      0x94,
      ...Buffer.from(',M'),
      0xfc,
      ...Buffer.from('ller\r\n'),
    ]);
    expect(parseCustomerRosterCsv(await fileText(new Blob([cp1252])))).toEqual([
      { customer_account_number: 'A1', name: 'René', surname: 'Coetzée' },
      { customer_account_number: 'A2', name: '\u201cZiggy\u201d', surname: 'Müller' },
    ]);
    // Starts with the UTF-8 byte order mark, and the first header name must still be recognised
    // after it.
    const utf8 = new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from('customer_ref,name,surname\nA1,René,Coetzée €\n')]);
    expect(parseCustomerRosterCsv(await fileText(new Blob([utf8])))).toEqual([
      { customer_account_number: 'A1', name: 'René', surname: 'Coetzée €' },
    ]);
  });
});
