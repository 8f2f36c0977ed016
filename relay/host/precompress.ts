// Built pages compressed once, beside each file (page.js.br, page.js.gz), so
// the host sends the smaller copy a browser accepts without compressing per
// request.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Types worth compressing (images, fonts and tiles are compressed already). */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.wasm', '.ico']);

/** The encodings a copy may have, the browser's preferred first: [encoding, file suffix]. */
export const ENCODINGS: readonly (readonly ['br' | 'gzip', string])[] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** Files below this size go as they are: the header cost outweighs the gain. */
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(full)));
    else if (e.isFile()) out.push(full);
  }
  return out;
}

/**
 * Writes the brotli and gzip copies of every compressible file under dir
 * (left out where a copy would not be smaller by a tenth); gives how many
 * files got copies.
 * @example await precompressDir('dist/pages') // 31
 */
export async function precompressDir(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  let done = 0;
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const copies =
        body.length < MIN_BYTES
          ? []
          : await Promise.all([
              brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
              gzip(body, { level: 9 }),
            ]);
      let wrote = false;
      for (let i = 0; i < ENCODINGS.length; i++) {
        const target = file + (ENCODINGS[i] as readonly [string, string])[1];
        const packed = copies[i];
        if (packed && packed.length <= body.length * 0.9) {
          await writeFile(target, packed);
          wrote = true;
        } else {
          await rm(target, { force: true });
        }
      }
      if (wrote) done++;
    }),
  );
  return done;
}

/**
 * The encodings of ours a request accepts by its `Accept-Encoding`, brotli
 * before gzip (a q of 0 refuses; "*" stands for any encoding not named);
 * empty for the file as it is.
 * @example acceptedEncodings('gzip, deflate, br') // ['br', 'gzip']
 */
export function acceptedEncodings(header: string | undefined): ('br' | 'gzip')[] {
  if (!header) return [];
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const star = q.get('*');
  return ENCODINGS.map(([e]) => e).filter((e) => (q.get(e) ?? (e === 'gzip' ? q.get('x-gzip') : undefined) ?? star ?? 0) > 0);
}

/** The compressed copy of a file to send, when one exists and is not older than the file. */
export async function compressedCopy(
  file: string,
  fileMtimeMs: number,
  accepted: readonly ('br' | 'gzip')[],
): Promise<{ path: string; encoding: 'br' | 'gzip'; size: number } | null> {
  for (const [encoding, suffix] of ENCODINGS) {
    if (!accepted.includes(encoding)) continue;
    const s = await stat(file + suffix).catch(() => null);
    if (s?.isFile() && s.mtimeMs >= fileMtimeMs) return { path: file + suffix, encoding, size: s.size };
  }
  return null;
}
