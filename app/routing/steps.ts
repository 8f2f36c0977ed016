// Route steps as instruction texts with their icon keys.
import type { RouteStep } from '../shell/geo.js';

/** One glyph per instruction icon key; a key without one shows `straight`. */
export const ICONS: Record<string, string> = {
  right: '↱',
  left: '↰',
  straight: '↑',
  round: '⟳',
  arrive: '⚑',
};

export interface StepText {
  /** the instruction */
  t: string;
  /** the icon key */
  i: string;
}

const TURN: Record<string, string> = {
  left: 'Turn left',
  right: 'Turn right',
  'slight left': 'Keep left',
  'slight right': 'Keep right',
  'sharp left': 'Turn sharp left',
  'sharp right': 'Turn sharp right',
  uturn: 'Make a U-turn',
  straight: 'Continue',
};

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * A route step as an instruction and an icon key.
 * @example stepText({ at: 0, maneuver: { type: 'turn', modifier: 'left' } }, 'Home') // { t: 'Turn left onto the road', i: 'left' }
 */
export function stepText(s: RouteStep, destName = ''): StepText {
  const road = s.name || s.ref || 'the road';
  const type = String(s.maneuver?.type ?? '');
  const mod = String(s.maneuver?.modifier ?? '');
  const side = mod.includes('left') ? 'left' : 'right';
  switch (type) {
    case 'arrive':
      return { t: `Arrive at ${destName}`, i: 'arrive' };
    case 'roundabout':
    case 'rotary':
      return { t: `At the circle, take exit ${s.maneuver?.exit ?? 1} onto ${road}`, i: 'round' };
    case 'on ramp':
      return { t: `Take the ramp onto ${road}`, i: side };
    case 'off ramp':
      return { t: `Take the off-ramp to ${s.destinations || road}`, i: side };
    case 'fork':
      return { t: `Keep ${side} onto ${road}`, i: side };
    case 'merge':
      return { t: `Merge onto ${road}`, i: 'straight' };
    case 'depart':
      return { t: `Head out on ${road}`, i: 'straight' };
    default: {
      const word = own(TURN, mod) ? (TURN[mod] as string) : 'Continue';
      const icon = mod === 'uturn' ? 'left' : mod.includes('left') ? 'left' : mod.includes('right') ? 'right' : 'straight';
      return { t: `${word} onto ${road}`, i: icon };
    }
  }
}
