/*
 * Checks the responder roster parser at two levels: how one line becomes cells, and how a whole
 * text becomes rows. The line cases use the default comma, while the file cases add separators,
 * line ends, header names and empty rows. Each case works on literal text alone, so the cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseFleetRosterCsv, splitRosterLine } from './rosterCsv.js';

describe('responder roster CSV', () => {
  // A quote opens a quoted cell only as its first character, so a"b and 6" keep theirs.
  it.each([
    [',,,', ['', '', '', '']],
    ['a,"b, c",d', ['a', 'b, c', 'd']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    ['a"b,6",x', ['a"b', '6"', 'x']],
    ['"q"tail,x', ['q', 'x']],
    [' a , b ', ['a', 'b']],
  ])('splits %s', (line, cells) => expect(splitRosterLine(line)).toEqual(cells));

  it('gives no cells for a quoted cell without its closing quote', () => {
    expect(splitRosterLine('"open only,x')).toBeNull();
    // The doubled quote after b stands for one literal quote, so the cell is still open at the end
    // of the line.
    expect(splitRosterLine('a,"b""')).toBeNull();
  });

  it('refuses a file with an unpaired quote, naming the line', () => {
    // The blank third line yields no row but is still counted, which makes the line with the open
    // quote row 4.
    const text = 'responder_unique_id,name,surname\r\nR1,Thabo,Nkosi\r\n\r\nR2,"Lee,Smith\r\nR3,Ann,Dube\r\n';
    expect(() => parseFleetRosterCsv(text)).toThrow('row 4 has a double quote without its closing quote.');
  });

  it.each([
    ['semicolons', 'Responder ID;First Name;Last Name;Email\nR1;"Smith; Jr";Doe,Ann;a@b.example\n'],
    ['tabs', 'responder_unique_id\tname\tsurname\temail\nR1\tSmith; Jr\tDoe,Ann\ta@b.example\n'],
  ])('takes the separator from the header line: %s', (_, text) => {
    expect(parseFleetRosterCsv(text)).toEqual([{ responder_unique_id: 'R1', name: 'Smith; Jr', surname: 'Doe,Ann', email: 'a@b.example' }]);
  });

  it('reads a BOM, CRLF ends and the header aliases', () => {
    // The R2 line has only two cells; those it lacks are read as empty strings.
    const text = '\uFEFFResponder ID,First Name,Last Name,E-mail\r\nR1,Thabo,Nkosi,t@x.example\r\n\r\nR2,Lee\r\n';
    expect(parseFleetRosterCsv(text)).toEqual([
      { responder_unique_id: 'R1', name: 'Thabo', surname: 'Nkosi', email: '' },
      { responder_unique_id: 'R2', name: 'Lee', surname: '', email: '' },
    ]);
  });

  it('finds no rows in the template or a header alone', () => {
    expect(parseFleetRosterCsv('responder_unique_id,name,surname,email\n,,,\n')).toEqual([]);
    expect(parseFleetRosterCsv('responder_unique_id,name,surname,email\n')).toEqual([]);
    expect(parseFleetRosterCsv('')).toEqual([]);
  });

  it('keeps a quoted comma and the e-mail column, ignores extra cells', () => {
    expect(parseFleetRosterCsv('unit_id,name,surname,email\nU1,"Smith, Jr",Doe,a@b.example,extra\n')).toEqual([
      { responder_unique_id: 'U1', name: 'Smith, Jr', surname: 'Doe', email: 'a@b.example' },
    ]);
  });
});
