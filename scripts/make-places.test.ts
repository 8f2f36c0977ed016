/*
 * Checks the conversion of a map export into place rows, using a small hand-made export passed to
 * `placesFromExport` without touching any file. The elements cover both position forms, nodes with
 * their own coordinates and ways with a centre, along with ones that must be dropped.
 */
import { describe, expect, it } from 'vitest';
import { placesFromExport } from './make-places.mjs';

/**
 * Element 4 has no name and 5 no known kind. Element 6 repeats the kind, name and position of 1;
 * details are not compared, so the first row stays with its own.
 */
const fixture = {
  osm3s: { timestamp_osm_base: '2026-11-30T00:00:00Z' },
  elements: [
    {
      type: 'node',
      id: 1,
      lat: -26.1234567,
      lon: 28.0123456,
      tags: {
        amenity: 'hospital',
        name: 'Sample General',
        emergency: 'yes',
        'operator:type': 'public',
        phone: '011 000 0000',
        'addr:street': 'Main Road',
        'addr:city': 'Johannesburg',
      },
    },
    { type: 'way', id: 2, center: { lat: -26.2, lon: 28.1 }, tags: { amenity: 'police', name: 'Sample SAPS', 'contact:phone': '10111' } },
    {
      type: 'way',
      id: 3,
      center: { lat: -26.3, lon: 28.2 },
      tags: { amenity: 'hospital', name: 'Sample Clinic', emergency: 'no', 'operator:type': 'private' },
    },
    { type: 'node', id: 4, lat: -26.4, lon: 28.3, tags: { amenity: 'hospital' } },
    { type: 'node', id: 5, lat: -26.5, lon: 28.4, tags: { amenity: 'bench', name: 'Not a place' } },
    { type: 'node', id: 6, lat: -26.1234567, lon: 28.0123456, tags: { amenity: 'hospital', name: 'Sample General' } },
    { type: 'node', id: 7, lat: -26.6, lon: 28.5, tags: { shop: 'mall', name: 'Sample Mall' } },
  ],
};

describe('places from an OpenStreetMap export', () => {
  it('keeps named, positioned places of known kinds with their mapped details, once each', () => {
    const out = placesFromExport(fixture);
    // Order matters here: rows follow the export, with coordinates rounded to six decimals, and
    // the mall has no details object because nothing was mapped for it.
    expect(out.places).toEqual([
      ['h', -26.123457, 28.012346, 'Sample General', { ph: '011 000 0000', er: 1, pv: 0, ad: 'Main Road, Johannesburg' }],
      ['p', -26.2, 28.1, 'Sample SAPS', { ph: '10111' }],
      ['h', -26.3, 28.2, 'Sample Clinic', { er: 0, pv: 1 }],
      ['m', -26.6, 28.5, 'Sample Mall'],
    ]);
    // `toMatchObject` checks only the kinds listed, though the counts hold the others too.
    expect(out.counts).toMatchObject({ h: 2, p: 1, m: 1, f: 0 });
    expect(out.source).toBe('OpenStreetMap contributors (ODbL), data of 2026-11-30T00:00:00Z');
    expect(out.updated).toBe('2026-11-30');
  });
});
