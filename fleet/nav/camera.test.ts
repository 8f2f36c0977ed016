// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { zoomFleet } from './camera.js';
import { F } from '../page/state.js';

describe('zoom buttons', () => {
  // The first two rows hit the limits: 3 - 1 = 2 is raised to 3, and 19 + 1 = 20 is cut to 19.
  it.each([
    [3, -1, 3],
    [19, 1, 19],
    [10, 1, 11],
    [10, -1, 9],
  ])('zoom %i %s gives %i', (z, step, want) => {
    let zoom = z;
    F.map = {
      getZoom: () => zoom,
      setZoom: (v: number) => {
        zoom = v;
      },
    } as unknown as NonNullable<typeof F.map>;
    zoomFleet(step);
    expect(zoom).toBe(want);
    // F is shared module state, so the stub map is taken out again here.
    F.map = null;
  });
});
