// The responder roster CSV: lines split on their own (quotes never join
// lines), header names reduced to a-z, 0-9 and "_", aliases per field.

/** One responder row as sent. */
export interface RosterRow {
  responder_unique_id: string;
  name: string;
  surname: string;
  email: string;
}

/**
 * The cells of one line: a quoted cell runs to its closing quote (two quotes
 * stand for one) and drops what follows up to the comma; every value trimmed.
 * @example splitRosterLine('a,"b, c",d') // ['a', 'b, c', 'd']
 */
export function splitRosterLine(line: string): string[] {
  const cells: string[] = [];
  let i = 0;
  for (;;) {
    let value = '';
    let quoted = false;
    if (line[i] === '"') {
      let j = i + 1, v = '';
      for (; j < line.length; j++) {
        if (line[j] === '"') {
          if (line[j + 1] === '"') { v += '"'; j++; continue; }
          quoted = true;
          break;
        }
        v += line[j];
      }
      if (quoted) {
        value = v;
        const comma = line.indexOf(',', j + 1);
        i = comma === -1 ? line.length : comma;
      }
    }
    if (!quoted) {
      const comma = line.indexOf(',', i);
      value = line.slice(i, comma === -1 ? line.length : comma);
      i = comma === -1 ? line.length : comma;
    }
    cells.push(value.trim());
    if (i >= line.length) break;
    i++; // past the comma
  }
  return cells;
}

const ALIASES: [keyof RosterRow, string[]][] = [
  ['responder_unique_id', ['responder_unique_id', 'responder_id', 'unit_id', 'id']],
  ['name', ['name', 'first_name']],
  ['surname', ['surname', 'last_name']],
  ['email', ['email']],
];

/** The rows of a roster file (possibly none). */
export function parseFleetRosterCsv(text: string): RosterRow[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim() !== '');
  const head = lines[0];
  if (head === undefined) return [];
  const names = splitRosterLine(head).map((h) => h.toLowerCase().replace(/[^a-z0-9]+/g, '_'));
  const out: RosterRow[] = [];
  for (const line of lines.slice(1)) {
    const cells = splitRosterLine(line);
    const cell = (name: string) => {
      const at = names.indexOf(name);
      return at === -1 ? '' : cells[at] ?? '';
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
  return id.trim().toUpperCase().replace(/[^A-Z0-9_-]/g, '').slice(0, 32);
}
