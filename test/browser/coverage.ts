// Whether a tap reaches every control on the screen: each visible control is
// asked what element lies at its centre (elementFromPoint); a control that is
// covered (by a banner, toast, pill or strip) is listed with what covers it.
import type { Page } from 'playwright-core';

/** What a person may press. */
export const CONTROL_SELECTOR = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[role="button"]',
  '[role="link"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="checkbox"]',
].join(', ');

/** A control whose centre is not the control: what it is, where, and what the tap hits instead. */
export interface CoveredControl {
  control: string;
  x: number;
  y: number;
  hit: string;
}

/**
 * The visible controls (on screen, laid out, not hidden by style) whose centre
 * a tap would not reach: the element at the centre is neither the control, a
 * part of it, nor one of its labels. `within` limits the walk to one part of
 * the page; `ignore` names controls left out (a selector); `solid` names
 * overlays that let taps through (pointer-events: none, like a toast) but
 * still hide what lies under them: for the check they count as covering.
 * @example expect(await coveredControls(page, { solid: '#toast' })).toEqual([]);
 */
export function coveredControls(page: Page, opts: { within?: string; ignore?: string; solid?: string } = {}): Promise<CoveredControl[]> {
  return page.evaluate(
    ({ sel, within, ignore, solid }) => {
      const name = (el: Element | null): string => {
        if (!el) return '(nothing)';
        const id = el.id ? '#' + el.id : '';
        const cls =
          typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).slice(0, 3).join('.') : '';
        const text = (el.getAttribute('aria-label') || (el.textContent ?? '')).trim().replace(/\s+/g, ' ').slice(0, 40);
        return el.tagName.toLowerCase() + id + cls + (text ? ` "${text}"` : '');
      };
      const shown = (el: Element): boolean => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          const cs = getComputedStyle(e);
          if (cs.display === 'none' || cs.visibility === 'hidden' || cs.visibility === 'collapse' || Number(cs.opacity) === 0) return false;
          if (e.hasAttribute('inert')) return false;
        }
        return true;
      };
      // only shown overlays take taps for the check; each gets its own style back afterwards
      const made = (solid ? Array.from(document.querySelectorAll<HTMLElement>(solid)) : []).filter(shown).map((el) => {
        const before = el.style.getPropertyValue('pointer-events');
        el.style.setProperty('pointer-events', 'auto', 'important');
        return () => el.style.setProperty('pointer-events', before);
      });
      const roots = within ? Array.from(document.querySelectorAll(within)) : [document.documentElement];
      const seen = new Set<Element>();
      const out: { control: string; x: number; y: number; hit: string }[] = [];
      for (const root of roots) {
        for (const el of Array.from(root.querySelectorAll(sel))) {
          if (seen.has(el)) continue;
          seen.add(el);
          if (ignore && el.matches(ignore)) continue;
          const r = el.getBoundingClientRect();
          if (r.width < 1 || r.height < 1) continue;
          const x = r.left + r.width / 2,
            y = r.top + r.height / 2;
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
          if (!shown(el)) continue;
          const hit = document.elementFromPoint(x, y);
          if (hit && (hit === el || el.contains(hit))) continue;
          const labels = (el as HTMLInputElement).labels;
          if (hit && labels && Array.from(labels).some((l) => l === hit || l.contains(hit))) continue;
          out.push({ control: name(el), x: Math.round(x), y: Math.round(y), hit: name(hit) });
        }
      }
      for (const undo of made) undo();
      return out;
    },
    { sel: CONTROL_SELECTOR, within: opts.within ?? '', ignore: opts.ignore ?? '', solid: opts.solid ?? '' },
  );
}
