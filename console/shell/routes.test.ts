/*
 * Checks how a page address becomes route values and how those values then lock sign-in to one
 * company. A table runs routeValues over many addresses and compares the lock, slug, staff, admin
 * and generic results; the later cases check company names and keys, then pass route values on to
 * partnerMatchesPath. The brand data is not mocked, so changing its entries can break these cases.
 */
import { describe, expect, it } from 'vitest';
import { partnerMatchesPath, routeValues, slug } from './routes.js';

describe('route values', () => {
  // A row without generic expects false. Near-identical rows pin the differences: /acme.portal
  // keeps its ending because .portal is cut only after /partner/, and /Partner.html is generic but
  // not admin because the admin check compares the path with its case intact. In the last row the
  // escape is malformed, so the part stays undecoded and is only lowercased.
  const rows: [string, { locked: boolean; slug: string; staff: boolean; admin: boolean; generic?: boolean }][] = [
    ['/partner/acme.portal', { locked: true, slug: 'acme', staff: false, admin: false }],
    ['/partner/acme', { locked: true, slug: 'acme', staff: false, admin: false }],
    ['/partner/acme.portal/staff', { locked: true, slug: 'acme', staff: true, admin: false }],
    ['/partner/acme/staff', { locked: true, slug: 'acme', staff: true, admin: false }],
    ['/partner/ACME.portal/Staff', { locked: true, slug: 'acme', staff: true, admin: false }],
    ['/partner/x.portal/other', { locked: true, slug: 'x', staff: false, admin: false }],
    ['/acme', { locked: true, slug: 'acme', staff: false, admin: false }],
    ['/acme.portal', { locked: true, slug: 'acme.portal', staff: false, admin: false }],
    ['/x/staff', { locked: true, slug: 'x', staff: false, admin: false }],
    ['/partner.html', { locked: false, slug: '', staff: false, admin: true, generic: true }],
    ['/Partner.html', { locked: false, slug: '', staff: false, admin: false, generic: true }],
    ['/console.html', { locked: false, slug: '', staff: false, admin: true, generic: true }],
    ['/partner.portal', { locked: false, slug: '', staff: false, admin: false, generic: true }],
    ['/portal.partner', { locked: false, slug: '', staff: false, admin: false, generic: true }],
    ['/partner', { locked: false, slug: '', staff: false, admin: false }],
    ['/admin', { locked: false, slug: 'admin', staff: false, admin: true }],
    ['/admin/', { locked: false, slug: 'admin', staff: false, admin: false }],
    ['/fleet', { locked: false, slug: 'fleet', staff: false, admin: false }],
    ['/', { locked: false, slug: '', staff: false, admin: false }],
    ['/partner/%3Cimg%20src%3Dx%3E.portal', { locked: true, slug: '<img src=x>', staff: false, admin: false }],
    ['/partner/%E0%A4%A.portal', { locked: true, slug: '%e0%a4%a', staff: false, admin: false }],
  ];
  it.each(rows)('%s', (path, want) => {
    const r = routeValues(path);
    expect({ locked: r.LOCKED_PARTNER_PATH, slug: r.PATH_SLUG, staff: r.STAFF_ROUTE, admin: r.ALLOW_ADMIN }).toEqual({
      locked: want.locked,
      slug: want.slug,
      staff: want.staff,
      admin: want.admin,
    });
    expect(r.GENERIC_PARTNER_ROUTE).toBe(want.generic === true);
  });

  it('names the company of the address', () => {
    expect(routeValues('/partner/northline-rescue.portal').PATH_PARTNER_NAME).toBe('northline rescue');
    expect(routeValues('/partner/mix-telematics.portal').PATH_PARTNER_NAME).toBe('MiX Telematics');
    expect(routeValues('/partner/mix-telematics.portal').PARTNER_KEY).toBe('MIX');
    expect(routeValues('/partner.html').PATH_PARTNER_NAME).toBe('Partner');
    // Every plain object inherits a property called constructor, so this address shows that the
    // key lookup finds own entries only.
    expect(routeValues('/constructor').PARTNER_KEY).toBe('');
  });

  it('locks an address to its company', () => {
    const at = routeValues('/partner/northline-rescue.portal');
    // Key and slug both reduce to nr1; the label matches, because it and northline-rescue both
    // reduce to northlinerescue.
    expect(partnerMatchesPath({ key: 'NR1', slug: 'nr1', label: 'Northline Rescue Control Room' }, at)).toBe(true);
    expect(partnerMatchesPath({ key: 'ACME', slug: 'acme', label: 'Acme' }, at)).toBe(false);
    // Neither slug nor label fits here; the key does, through its brand's short name, which
    // reduces to mixtelematics like the path.
    expect(partnerMatchesPath({ key: 'MIX', slug: 'whatever', label: 'Other name' }, routeValues('/partner/mix-telematics.portal'))).toBe(
      true,
    );
    // A generic address is not locked, so the company is not compared at all.
    expect(partnerMatchesPath({ key: 'ACME', label: 'Acme' }, routeValues('/partner.html'))).toBe(true);
    expect(slug('Northline Rescue CONTROL ROOM')).toBe('northlinerescue');
  });
});
