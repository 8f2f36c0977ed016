// The customer roster CSV (RFC 4180): a double quote opens a quoted cell only
// as the cell's first character; the separator is the header line's (comma,
// semicolon or tab); rows of empty cells are dropped.
import { csvSeparator, UnpairedQuoteError, type CsvSeparator } from '../shell/csv.js';

/** One customer row as sent. */
export interface CustomerRow {
  customer_account_number: string;
  name: string;
  surname: string;
}

/**
 * The kept rows of cells (a row counts when any cell is non-empty). Inside a
 * quoted cell, two quotes stand for one and separators and line breaks are
 * text; text after the closing quote joins the cell. A quote elsewhere is a
 * plain character. A quoted cell that never closes refuses the whole text
 * (`UnpairedQuoteError` with its row, 1 being the first line).
 */
export function csvRows(text: string, sep: CsvSeparator = csvSeparator(text)): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let fresh = true; // nothing of the current cell read yet
  let quoted = false;
  let record = 1,
    openedAt = 0;
  const endCell = () => {
    row.push(cell.trim());
    cell = '';
    fresh = true;
  };
  const endRow = () => {
    endCell();
    if (row.some((c) => c !== '')) rows.push(row);
    row = [];
    record++;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string,
      n = text[i + 1];
    if (quoted) {
      if (c === '"' && n === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
      continue;
    }
    if (c === '"' && fresh) {
      quoted = true;
      fresh = false;
      openedAt = record;
      continue;
    }
    if (c === sep) {
      endCell();
      continue;
    }
    if (c === '\n' || c === '\r') {
      if (c === '\r' && n === '\n') i++;
      endRow();
      continue;
    }
    cell += c;
    fresh = false;
  }
  if (quoted) throw new UnpairedQuoteError(openedAt);
  if (cell !== '' || !fresh || row.length) endRow();
  return rows;
}

/**
 * The customer rows of a roster file: header names lower-cased with white
 * space runs made "_" (a later column of the same name wins); rows missing
 * any of the three fields dropped. Throws `UnpairedQuoteError`.
 */
export function parseCustomerRosterCsv(text: string): CustomerRow[] {
  const rows = csvRows(text);
  if (rows.length < 2) return [];
  const head = (rows[0] as string[]).map((h) => h.toLowerCase().replace(/\s+/g, '_'));
  const out: CustomerRow[] = [];
  for (const cells of rows.slice(1)) {
    const rec = new Map<string, string>();
    head.forEach((h, i) => rec.set(h, cells[i] ?? ''));
    const account = ['customer_account_number', 'account_number', 'customer_ref'].map((k) => rec.get(k) ?? '').find((v) => v !== '') ?? '';
    const name = rec.get('name') ?? '',
      surname = rec.get('surname') ?? '';
    if (account && name && surname) out.push({ customer_account_number: account, name, surname });
  }
  return out;
}
