// What the console's CSV readers share: the separator a file uses and the
// refusal of a file whose quotes do not pair.

/** The separators a roster file may use. */
export type CsvSeparator = ',' | ';' | '\t';

const SEPARATORS: readonly CsvSeparator[] = [',', ';', '\t'];

/**
 * The separator of a file, read from its header (its first line holding more
 * than white space): the one of comma, semicolon and tab found most often
 * outside quotes; a comma when none is found or on a tie with it.
 * @example csvSeparator('account;name;surname\r\nA1;Ann;Lee') // ";"
 */
export function csvSeparator(text: string): CsvSeparator {
  const header =
    text
      .replace(/^\uFEFF/, '')
      .split(/\r\n|\n|\r/)
      .find((l) => l.trim() !== '') ?? '';
  const counts = new Map<string, number>();
  let quoted = false;
  for (const c of header) {
    if (c === '"') quoted = !quoted;
    else if (!quoted) counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  let best: CsvSeparator = ',';
  for (const s of SEPARATORS) if ((counts.get(s) ?? 0) > (counts.get(best) ?? 0)) best = s;
  return best;
}

/** A file whose quotes do not pair; `row` is the row (1 the header line) where the open quote stands. */
export class UnpairedQuoteError extends Error {
  constructor(readonly row: number) {
    super(`row ${row} has a double quote without its closing quote.`);
  }
}

/**
 * Parses a chosen file's text; a parse refusal comes back naming the file.
 * @example const rows = parseFile('a.csv', text, parseCustomerRosterCsv);
 */
export function parseFile<T>(name: string, text: string, parse: (text: string) => T): T {
  try {
    return parse(text);
  } catch (e) {
    if (e instanceof UnpairedQuoteError) throw new Error(`${name}: ${e.message}`);
    throw e;
  }
}
