// Partner keys never reach the relay's own settings: the list of setting
// names is checked against every setting the source reads.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { partnerKeyAllowed, partnerSetting, SETTING_NAMES } from './platform/settings.js';
import { memoryStore } from './host/stores/memory.js';
import { FEEDS, REFERENCES, STATEMENTS } from './operations/crimeSources.js';

describe('partner keys against every setting name', () => {
  const root = import.meta.dirname;
  // Walks the folder tree and gives the path of each .ts file except tests, so names that only a
  // test mentions do not count as read.
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
      d.isDirectory() ? sources(join(dir, d.name)) : d.name.endsWith('.ts') && !d.name.endsWith('.test.ts') ? [join(dir, d.name)] : [],
    );

  it('knows every setting the relay reads, and refuses each key K for which K + "_" begins one', () => {
    const read = new Set<string>();
    for (const file of sources(root)) {
      const text = readFileSync(file, 'utf8');
      // The outer pattern takes everything after "env," up to the first closing bracket, and the
      // inner one picks the quoted names from it, so a call that chooses between two names adds
      // both.
      for (const m of text.matchAll(/(?:setting|flag)\(\s*[\w.]*env,\s*([^)]*)\)/g)) {
        for (const n of (m[1] ?? '').matchAll(/'([A-Z][A-Z0-9_]*)'/g)) read.add(n[1] as string);
      }
      for (const m of text.matchAll(/texts\.([A-Z][A-Z0-9_]*)/g)) read.add(m[1] as string);
      for (const m of text.matchAll(/setting: '([A-Z][A-Z0-9_]*)'/g)) read.add(m[1] as string);
      if (text.includes('LIMIT_SETTINGS')) for (const m of text.matchAll(/\['\w+', '([A-Z][A-Z0-9_]*)', /g)) read.add(m[1] as string);
    }
    for (const s of [STATEMENTS, ...REFERENCES, ...FEEDS]) read.add(s.setting);
    // A floor under the scan: if the patterns stopped matching the source, the loop below would
    // have little to check and still pass.
    expect(read.size).toBeGreaterThan(30);
    for (const name of read) expect(SETTING_NAMES, name).toContain(name);
    for (const name of SETTING_NAMES) {
      const parts = name.split('_');
      // Tries each split at an underscore with both sides non-empty: FCM_OAUTH_URL gives the keys
      // FCM and FCM_OAUTH, with OAUTH_URL and URL left as the partner's part.
      for (let i = 1; i < parts.length; i++) {
        const key = parts.slice(0, i).join('_');
        expect(partnerKeyAllowed(key), key).toBe(false);
        expect(partnerSetting({ ALERTS: memoryStore(), [name]: 'own value' }, key, parts.slice(i).join('_') as 'URL')).toBeUndefined();
      }
    }
    for (const k of ['DATABASE', 'FCM_OAUTH', 'FCM_API', 'APNS_PRODUCTION', 'APNS_SANDBOX', 'SCHEDULER', 'TRUST']) {
      expect(partnerKeyAllowed(k), k).toBe(false);
    }
    // Without an accepted key, a rule that refuses everything would pass.
    expect(partnerKeyAllowed('ACME_ARMED')).toBe(true);
  });
});
