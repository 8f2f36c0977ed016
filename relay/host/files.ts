import { stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';

/**
 * The first file of the folders under a relative path (a folder gives its
 * index.html), never outside them; null when none has it.
 * @example await fileIn(['dist/pages'], 'config.json')
 */
export async function fileIn(dirs: string[], rel: string): Promise<string | null> {
  for (const dir of dirs) {
    const root = resolve(dir);
    const full = resolve(join(root, rel));
    if (full !== root && !full.startsWith(root + sep)) continue;
    try {
      const s = await stat(full);
      if (s.isFile()) return full;
      if (s.isDirectory()) {
        const idx = join(full, 'index.html');
        const si = await stat(idx).catch(() => null);
        if (si?.isFile()) return idx;
      }
    } catch {
      /* a missing file serves the next candidate */
    }
  }
  return null;
}
