// The customer roster CSV: one walk through the text with one `quoted` flag,
// which a double quote anywhere flips; rows of empty cells are dropped.

/** One customer row as sent. */
export interface CustomerRow {
  customer_account_number: string;
  name: string;
  surname: string;
}

/** The kept rows of cells (a row counts when any cell is non-empty). */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => { row.push(cell.trim()); cell = ''; };
  const endRow = () => {
    endCell();
    if (row.some((c) => c !== '')) rows.push(row);
    row = [];
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string, n = text[i + 1];
    if (c === '"' && quoted && n === '"') { cell += '"'; i++; continue; }
    if (c === '"') { quoted = !quoted; continue; }
    if (c === ',' && !quoted) { endCell(); continue; }
    if ((c === '\n' || c === '\r') && !quoted) {
      if (c === '\r' && n === '\n') i++;
      endRow();
      continue;
    }
    cell += c;
  }
  if (cell !== '' || row.length) endRow();
  return rows;
}

/**
 * The customer rows of a roster file: header names lower-cased with white
 * space runs made "_" (a later column of the same name wins); rows missing
 * any of the three fields dropped.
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
    const name = rec.get('name') ?? '', surname = rec.get('surname') ?? '';
    if (account && name && surname) out.push({ customer_account_number: account, name, surname });
  }
  return out;
}
