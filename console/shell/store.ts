// The console's stored texts: `ss` keeps the sign-in key and mode, promoting a
// per-session value to persistent storage; `ls` reads and writes plain texts.

function area(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return globalThis[kind] ?? null;
  } catch {
    // storage refused by the browser (blocked site data): the page keeps nothing between loads
    return null;
  }
}

/** Plain texts in the page's persistent storage; failures read "" and write nothing. */
export const ls = {
  get(k: string): string {
    try {
      return area('localStorage')?.getItem(k) ?? '';
    } catch {
      return '';
    }
  },
  set(k: string, v: string): void {
    try {
      area('localStorage')?.setItem(k, v);
    } catch {
      // storage full or refused: the value lives only in this page until it reloads
    }
  },
};

/** The session store of the sign-in key and mode. */
export const ss = {
  get(k: string): string {
    try {
      const kept = area('localStorage')?.getItem(k) ?? '';
      if (kept) return kept;
      const session = area('sessionStorage')?.getItem(k) ?? '';
      if (session) area('localStorage')?.setItem(k, session);
      return session;
    } catch {
      return '';
    }
  },
  set(k: string, v: string): void {
    try {
      if (v) {
        area('localStorage')?.setItem(k, v);
        return;
      }
      area('localStorage')?.removeItem(k);
      area('sessionStorage')?.removeItem(k);
    } catch {
      // storage full or refused: the sign-in lives only in this page until it reloads
    }
  },
};
