// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConsoleState, useConsoleState } from './state.js';
import { closeEntityDetail, showEntityDetail } from './detail.js';

/**
 * Pairs each label with the text of the element right after it, so a value drawn as markup is
 * compared by its text alone.
 */
const rows = () => [...document.querySelectorAll('.detail-rows dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]);
// Opening an alert reads `cs.relay` for the live link, so a fresh state is put in place before
// each test.
beforeEach(() => useConsoleState(createConsoleState()));
// Takes away the panel and its document key handler, which would otherwise carry over into the
// next test.
afterEach(() => closeEntityDetail());

describe('entity detail panel', () => {
  it('shows a customer with hidden presence as unavailable', () => {
    showEntityDetail('user', {
      customer_ref: 'CUST-1',
      phone: null,
      location: null,
      speed_kmh: null,
      heading_deg: null,
      battery_pct: null,
      screen_on: null,
      activity: 'off',
      online: false,
      linked_at: '2026-01-02T00:00:00Z',
    });
    // The record has no `status` and is not online, so the tag falls back to "unknown" in
    // capitals.
    expect(document.querySelector('.detail-head .tag')?.textContent).toBe('UNKNOWN');
    // Compares the whole list, so order and number count too: with neither `vehicle` nor
    // `vehicle_details` there is a single Vehicle row and no Registration, Make, Model or Colour.
    expect(rows()).toEqual([
      ['Customer', 'CUST-1'],
      ['Phone', 'Not provided'],
      ['Vehicle', 'Not provided'],
      ['Activity', 'Not active'],
      ['Speed', 'Unavailable'],
      ['Heading', 'Unavailable'],
      ['Battery', 'Unavailable'],
      ['Screen', 'Unavailable'],
      ['Presence', 'Stale / offline'],
      ['Linked', expect.stringContaining('2026')],
    ]);
    expect(document.querySelector('.detail-loc')?.textContent).toContain('Location unavailable');
    expect(document.querySelector('a[href*="google"]')).toBeNull();
  });

  it('copies a unit without a fix in three lines', async () => {
    const writes: string[] = [];
    // Both this flag and `navigator.clipboard` must be present, or the copy takes the hidden
    // textarea path and `writes` stays empty.
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    Object.defineProperty(navigator, 'clipboard', {
      value: {
        writeText: async (t: string) => {
          writes.push(t);
        },
      },
      configurable: true,
    });
    showEntityDetail('fleet', {
      id: 'U1',
      label: 'Unit 1',
      status: 'offline',
      location: null,
      key_linked: true,
      ping_age_s: null,
      online: false,
    });
    // The click handler does not wait for the copy it starts, hence the `waitFor` after it.
    (document.querySelector('[data-copy]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(writes.length).toBe(1));
    const [title, line, loc] = (writes[0] as string).split('\n');
    expect(title).toBe('Unit 1');
    expect(line).toContain(
      'Unit ID U1 Vehicle Not provided Phone Not provided Availability offline GPS state No GPS fix Fleet key Fleet app key linked',
    );
    expect(loc).toBe('Location: Location unavailable');
    expect(document.querySelector('[data-copy]')?.textContent).toBe('Copied');
  });

  it('keeps one panel and one Escape handler; a closed alert offers no unit choice', () => {
    const add = vi.spyOn(document, 'addEventListener');
    const remove = vi.spyOn(document, 'removeEventListener');
    const alert = {
      id: 'A1',
      type: 'armed',
      status: 'received',
      my_status: 'received',
      location: { lat: -26, lng: 28 },
      note: '<img src=x>',
    };
    showEntityDetail('alert', alert);
    expect(document.querySelector('[data-choose]')).not.toBeNull();
    // `my_status` is still "received" here: a cancelled `status` alone is enough to take the
    // choice away.
    showEntityDetail('alert', { ...alert, status: 'cancelled' });
    expect(document.querySelectorAll('.detail-backdrop').length).toBe(1);
    expect(document.querySelector('[data-choose]')).toBeNull();
    // The note comes back as literal text, which shows that it was escaped and made no image
    // element.
    expect(document.querySelector('.detail-panel p.muted')?.textContent).toBe('<img src=x>');
    // Two openings add two handlers and the second opening removes the first one, so 2 - 1 leaves
    // 1.
    const keyAdds = add.mock.calls.filter((c) => c[0] === 'keydown').length;
    const keyRemoves = remove.mock.calls.filter((c) => c[0] === 'keydown').length;
    expect(keyAdds - keyRemoves).toBe(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.detail-backdrop')).toBeNull();
    // A second Escape with nothing open must do nothing, and the stored handler stays null.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(window.__zemDetailEsc).toBeNull();
  });
});
