/*
 * Checks the spreadsheet export at three levels. Single strings go through sheetText to show which
 * get a leading apostrophe. A whole report goes through reportSheet and back through the xlsx
 * reader, which proves the cell types and values a reader ends up with. The last test looks at the
 * raw markup, because the attributes and styles meant for particular programs do not show in the
 * values read back.
 */
import { describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import { reportSheet, sheetText } from './export.js';

/** The export's table as a spreadsheet reader sees it: title row, then one row per alert. */
function readBack(rows: Record<string, unknown>[]): XLSX.CellObject[][] {
  const book = XLSX.read(reportSheet({ range: { from: '2026-01-01', to: '2026-01-02' }, rows }), { type: 'string' });
  const sheet = book.Sheets[book.SheetNames[0] as string] as XLSX.WorkSheet;
  const range = XLSX.utils.decode_range(sheet['!ref'] as string);
  const out: XLSX.CellObject[][] = [];
  for (let r = range.s.r; r <= range.e.r; r++) {
    const line: XLSX.CellObject[] = [];
    // Columns 0 to 34 are the export's 35 columns. A cell the reader left out is filled with an
    // empty one, so positions in the title row and the data rows match.
    for (let c = 0; c <= 34; c++) line.push(sheet[XLSX.utils.encode_cell({ r, c })] ?? { t: 'z' });
    out.push(line);
  }
  return out;
}

describe('spreadsheet export', () => {
  // A leading plus or minus passes only if every part between commas looks like a number:
  // "+27821234567, =A1" fails on its second part. In "a = b" the sign is not at the start, so
  // nothing is added.
  it.each([
    ['=1+2', "'=1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['+SUM(A1:A2)', "'+SUM(A1:A2)"],
    ['-2+3+cmd|x', "'-2+3+cmd|x"],
    ['+27 82 1', '+27 82 1'],
    ['-26.2041', '-26.2041'],
    ['+27 (0)82 123-4567', '+27 (0)82 123-4567'],
    ['+27821234567, +27831112222', '+27821234567, +27831112222'],
    ['+27821234567, =A1', "'+27821234567, =A1"],
    ['0821234567', '0821234567'],
    ['a = b', 'a = b'],
  ])('neutralises formula starts: %j', (text, cell) => expect(sheetText(text)).toBe(cell));

  it('reads back text as text without apostrophes, numbers as numbers and line breaks inside their cells', () => {
    const [title, row] = readBack([
      {
        id: 'a1',
        date: '2026-01-02',
        contact_phone: '+27821234567',
        account: '0821234567',
        vehicle: '=HYPERLINK("http://x.example","y")',
        note: 'Gate 3\nB side',
        message: 'line one\r\nline two < & >',
        latitude: -26.2041,
        longitude: 28.0473,
        distance_km: 3.25,
        eta_s: 420,
        accuracy_m: null,
        contacts: ['+27821234567', '+27831112222'],
        history: [{ at: null, status: 'received', message: 'Caller said\nnorth gate' }],
        trail: [{ lat: -26.2, lng: 28.1 }],
      },
    ]);
    // Finds the column by its title, so the checks do not depend on column order.
    const cell = (name: string) =>
      (row as XLSX.CellObject[])[(title as XLSX.CellObject[]).findIndex((c) => c.v === name)] as XLSX.CellObject;
    expect([cell('Contact phone').t, cell('Contact phone').v]).toEqual(['s', '+27821234567']);
    expect([cell('Account').t, cell('Account').v]).toEqual(['s', '0821234567']);
    expect(cell('Contacts').v).toBe('+27821234567, +27831112222');
    // this reader leaves numeric character references (the export's &#39;) undecoded
    expect(String(cell('Vehicle').v).replace(/&#39;/g, "'")).toBe('\'=HYPERLINK("http://x.example","y")');
    expect(cell('Note').v).toBe('Gate 3\nB side');
    // The pair \r\n must become one line break, not two, and the escaped characters must come back
    // as typed.
    expect(cell('Message').v).toBe('line one\nline two < & >');
    expect(cell('Timeline').v).toBe('— · Received · Caller said\nnorth gate');
    // One point as indented JSON takes six lines: two brackets, two braces, lat and lng.
    expect(String(cell('Location trail').v).split('\n')).toHaveLength(6);
    for (const [name, value] of [
      ['Latitude', -26.2041],
      ['Longitude', 28.0473],
      ['Distance km', 3.25],
      ['ETA s', 420],
    ] as const) {
      expect([cell(name).t, cell(name).v], name).toEqual(['n', value]);
    }
    // A null must give an empty cell, not 0 or the word "null".
    expect(cell('Accuracy m').t).toBe('z');
  });

  it('gives every number cell its value in the form Excel and LibreOffice read in any locale', () => {
    const text = reportSheet({ range: {}, rows: [{ latitude: -26.2041, eta_s: 420, note: 'x\ny' }] });
    expect(text).toContain('<td x:num="-26.2041" sdval="-26.2041" sdnum="1033;1033;General">-26.2041</td>');
    expect(text).toContain('<td x:num="420" sdval="420" sdnum="1033;1033;General">420</td>');
    expect(text).toContain('>x<br>y</td>');
    expect(text).toContain('br{mso-data-placement:same-cell;}');
  });
});
