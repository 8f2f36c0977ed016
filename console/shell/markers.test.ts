// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { L } from '../../web/leaflet.js';
import { placeMarker, sosIcon } from './markers.js';

describe('placeMarker', () => {
  it('moves a kept marker and swaps only its own click action, so a tap still opens the tooltip', () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const map = L.map(el).setView([-26.2, 28.05], 12);
    const pins = new Map<string, L.Marker>();
    const first = vi.fn(),
      second = vi.fn();
    placeMarker(pins, 'a', map, [-26.2, 28.05], sosIcon(), 'ACC-1', { onClick: first });
    // The same id returns the kept marker, moved, with `first` unbound before `second` is bound.
    const m = placeMarker(pins, 'a', map, [-26.21, 28.06], sosIcon(), 'ACC-1', { onClick: second });
    expect(m.getLatLng()).toMatchObject({ lat: -26.21, lng: 28.06 });
    m.fire('click');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    // Removing every click listener from the marker would also have dropped the tooltip's own, and
    // this check would fail.
    expect(m.isTooltipOpen()).toBe(true);
    // Removes the map with its own listeners once the checks are done.
    map.remove();
  });
});
