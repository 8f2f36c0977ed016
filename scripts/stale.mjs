// Whether a build is older than its sources: shared by `npm start` and the
// page tests, so that neither serves a build that misses a change.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Folders and files whose change makes the pages or the relay build stale. */
export const PAGE_SOURCES = ['app', 'console', 'links', 'fleet', 'web', 'protocol', 'public', 'vite.config.ts', 'package-lock.json'];
export const RELAY_SOURCES = ['relay', 'protocol', 'tsconfig.json', 'tsconfig.relay.json', 'package-lock.json'];

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return NaN;
  }
}

/** The newest modification time under a folder or of a file (test files do not go into a build). */
function newest(path) {
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    return mtime(path) || 0;
  }
  let best = 0;
  for (const e of entries) {
    if (e.name.endsWith('.test.ts')) continue;
    const p = join(path, e.name);
    best = Math.max(best, e.isDirectory() ? newest(p) : mtime(p) || 0);
  }
  return best;
}

/**
 * True when the output file is missing or some source is newer.
 * @example if (isStale(root, 'dist/pages/index.html', PAGE_SOURCES)) build();
 */
export function isStale(root, output, sources) {
  const built = mtime(join(root, output));
  if (!Number.isFinite(built)) return true;
  return sources.some((s) => newest(join(root, s)) > built);
}
