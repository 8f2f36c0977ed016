import { describe, expect, it } from 'vitest';
import { parseFleetRosterCsv, splitRosterLine } from './rosterCsv.js';

describe('responder roster CSV', () => {
  it.each([
    [',,,', ['', '', '', '']],
    ['a,"b, c",d', ['a', 'b, c', 'd']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    ['"open only,x', ['"open only', 'x']],
    ['"q"tail,x', ['q', 'x']],
    [' a , b ', ['a', 'b']],
  ])('splits %s', (line, cells) => expect(splitRosterLine(line)).toEqual(cells));

  it('reads a BOM, CRLF ends and the header aliases', () => {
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
