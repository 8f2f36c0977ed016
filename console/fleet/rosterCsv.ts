// The responder roster CSV: lines split on their own (quotes never join
// lines), the separator taken from the header line (comma, semicolon or tab),
// header names reduced to a-z, 0-9 and "_", aliases per field.
import { csvSeparator, UnpairedQuoteError, type CsvSeparator } from '../shell/csv.js';

/** One responder row as sent. */
export interface RosterRow {
  responder_unique_id: string;
  name: string;
  surname: string;
  email: string;
}

/**
 * The cells of one line: a cell that begins with a quote runs to its closing
 * quote (two quotes stand for one) and drops what follows up to the
 * separator; every value trimmed. Null when such a cell has no closing quote.
 * @example splitRosterLine('a,"b, c",d') // ['a', 'b, c', 'd']
 */
export function splitRosterLine(line: string, sep: CsvSeparator = ','): string[] | null {
  const cells: string[] = [];
  let i = 0;
  for (;;) {
    let value = '';
    if (line[i] === '"') {
      let j = i + 1,
        closed = false;
      for (; j < line.length; j++) {
        if (line[j] === '"') {
          if (line[j + 1] === '"') {
            value += '"';
            j++;
            continue;
          }
          closed = true;
          break;
        }
        value += line[j];
      }
      if (!closed) return null;
      const next = line.indexOf(sep, j + 1);
      i = next === -1 ? line.length : next;
    } else {
      const next = line.indexOf(sep, i);
      value = line.slice(i, next === -1 ? line.length : next);
      i = next === -1 ? line.length : next;
    }
    cells.push(value.trim());
    if (i >= line.length) break;
    i++; // past the separator
  }
  return cells;
}

const ALIASES: [keyof RosterRow, string[]][] = [
  ['responder_unique_id', ['responder_unique_id', 'responder_id', 'unit_id', 'id']],
  ['name', ['name', 'first_name']],
  ['surname', ['surname', 'last_name']],
  ['email', ['email']],
];

/**
 * The rows of a roster file (possibly none). A line holding a quoted cell
 * without its closing quote refuses the file (`UnpairedQuoteError` with the
 * line's number).
 */
export function parseFleetRosterCsv(text: string): RosterRow[] {
  const body = text.replace(/^\uFEFF/, '');
  const sep = csvSeparator(body);
  const lines = body
    .split(/\r?\n/)
    .map((line, i) => ({ line, row: i + 1 }))
    .filter((l) => l.line.trim() !== '');
  const split = (l: { line: string; row: number }) => {
    const cells = splitRosterLine(l.line, sep);
    if (!cells) throw new UnpairedQuoteError(l.row);
    return cells;
  };
  const head = lines[0];
  if (head === undefined) return [];
  const names = split(head).map((h) => h.toLowerCase().replace(/[^a-z0-9]+/g, '_'));
  const out: RosterRow[] = [];
  for (const l of lines.slice(1)) {
    const cells = split(l);
    const cell = (name: string) => {
      const at = names.indexOf(name);
      return at === -1 ? '' : (cells[at] ?? '');
    };
    const row = {} as RosterRow;
    for (const [field, aliases] of ALIASES) row[field] = aliases.map(cell).find((v) => v !== '') ?? '';
    if (!row.responder_unique_id && !row.name && !row.surname) continue;
    out.push(row);
  }
  return out;
}

/** A responder id as the relay keeps it (upper case, A-Z, 0-9, "_" and "-", at most 32). */
export function normaliseId(id: string): string {
  return id
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9_-]/g, '')
    .slice(0, 32);
}
