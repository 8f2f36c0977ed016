/*
 * Checks the age wording, the phone link and the detail rows as rendered strings, so a changed
 * label or class name fails here just as a changed value does.
 */
import { describe, expect, it } from 'vitest';
import { fleetAgoText, fleetJobRowsHtml, fleetPhoneHref } from './jobView.js';

describe('job texts', () => {
  // Cases sit on both sides of each limit: 89.7 is cut to 89 s, while 90 s is 1.5 minutes and
  // rounds to 2, and 150 s is 2.5 and rounds to 3.
  it.each([
    [null, 'just now'],
    [-5, 'just now'],
    [9.9, 'just now'],
    [10, '10 s ago'],
    [89.7, '89 s ago'],
    [90, '2 min ago'],
    [149, '2 min ago'],
    [150, '3 min ago'],
  ])('fleetAgoText(%s) = %s', (s, want) => expect(fleetAgoText(s)).toBe(want));

  // "082-123" keeps six characters without its dash, one short of the seven a link needs.
  it.each([
    ['+27 82 123 4567', 'tel:+27821234567'],
    ['082-123', ''],
    ['(011) 555 0000', 'tel:0115550000'],
    [null, ''],
    ['123456', ''],
    ['1234567', 'tel:1234567'],
  ])('fleetPhoneHref(%s) = %s', (p, want) => expect(fleetPhoneHref(p)).toBe(want));

  it('rows in order, escaped, without the note; compact leaves out location and unit', () => {
    // The empty account under `person` makes that row fall back to the job's own "gold".
    const job = {
      id: 'a1',
      status: 'on_scene',
      customer_ref: 'acme <b>44</b>',
      note: 'SECRET NOTE',
      person: { phone: '+27821234567', verified: true, vehicle: 'white bakkie', account: '' },
      account: 'gold',
      signal_lost: true,
      seconds_since_pulse: 75,
      location: { lat: -26.2041234, lng: 28.0473 },
      dispatch: { asset_label: 'Alpha 1' },
    };
    const full = fleetJobRowsHtml(job).toString();
    expect(full).not.toContain('SECRET');
    expect(full).toContain('Acme &lt;b&gt;44&lt;/b&gt;');
    // Matches come in document order, so this pins the row order too.
    expect([...full.matchAll(/zb-label">([^<]+)</g)].map((m) => m[1])).toEqual([
      'Status',
      'Customer',
      'Phone',
      'Vehicle',
      'Account',
      'Signal',
      'Location',
      'Unit',
    ]);
    expect(full).toContain('<span class="zb-tag ok">On scene</span>');
    expect(full).toContain('<a class="zb-call" href="tel:+27821234567">☎ +27821234567</a> <span class="zb-tag ok">verified</span>');
    expect(full).toContain('<span class="zb-tag warn">Signal lost · last seen 75 s ago</span>');
    expect(full).toContain('-26.20412, 28.04730');
    // The replaced person has no vehicle, so that row goes, while the account still comes from the
    // job; two digits stay plain text.
    const compact = fleetJobRowsHtml({ ...job, status: '', signal_lost: false, person: { phone: '12' } }, true).toString();
    expect([...compact.matchAll(/zb-label">([^<]+)</g)].map((m) => m[1])).toEqual(['Status', 'Customer', 'Phone', 'Account', 'Signal']);
    expect(compact).toContain('<span class="zb-tag">Received</span>');
    expect(compact).toContain('<span class="zb-value">12</span>');
    expect(compact).toContain('zb-tag ok">Live · 75 s ago');
  });
});
