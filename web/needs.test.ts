/*
 * Exercises the late wiring between page modules: reading `use` before `give` throws, and
 * `requireGiven` gathers the unconnected names into one error.
 */
import { describe, expect, it } from 'vitest';
import { needs, requireGiven } from './needs.js';

describe('needs', () => {
  it('a call before the composition root gives the functions throws, naming the module; after, it runs them', () => {
    const n = needs<{ open(): string }>('menu');
    // The `use` getter itself throws, so the access has to sit inside the arrow function.
    expect(() => n.use.open()).toThrow('menu is not connected');
    n.give({ open: () => 'opened' });
    expect(n.use.open()).toBe('opened');
  });

  it('the start-up check names every module left without its functions', () => {
    const a = needs<{ f(): void }>('sign-in'),
      b = needs<{ f(): void }>('places'),
      c = needs<{ f(): void }>('camera');
    // With b alone connected, a and c remain, named in argument order.
    b.give({ f: () => undefined });
    expect(() => requireGiven(a, b, c)).toThrow('Not connected: sign-in, camera');
    a.give({ f: () => undefined });
    c.give({ f: () => undefined });
    expect(() => requireGiven(a, b, c)).not.toThrow();
  });
});
