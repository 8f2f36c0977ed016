// The guidance's words and signs: written and spoken distances, the spoken
// road and turn, the banner glyph and markup, the prompt distances and the
// arrival radius.
import { html, type SafeHtml } from '../../web/html.js';
import type { FleetRouteStep } from './route.js';
import { textOf } from '../../web/json.js';

/** Below 1000 m: the nearest 10 m, at least 1 ("1 m"); else whole km. */
export function fleetDistanceText(m: number): string {
  const v = Number.isFinite(m) ? m : 0;
  if (v < 1000) {
    const r = Math.round(v / 10) * 10;
    return (r >= 1000 ? 1000 : Math.max(1, r)) + ' m';
  }
  return Math.round(v / 1000) + ' km';
}

/** Spoken distance: kilometres from 950 m, fifties from 200 m, tens (at least 50) below. */
export function fleetSpokenDistance(m: unknown): string {
  const v = typeof m === 'number' && Number.isFinite(m) && m > 0 ? m : 0;
  if (v >= 950) {
    const n = Math.max(1, Math.round(v / 1000));
    return n === 1 ? '1 kilometre' : n + ' kilometres';
  }
  if (v >= 200) return Math.round(v / 50) * 50 + ' metres';
  return Math.max(50, Math.round(v / 10) * 10) + ' metres';
}

/** The spoken road: the name before ";" or ",", route numbers as "the N1", at most 42 characters. */
export function fleetSpokenStreet(name: unknown): string {
  const s = textOf(name).split(/[;,]/)[0]!.replace(/\s+/g, ' ').trim();
  if (!s) return '';
  const ref = /^[nmr]\d{1,3}$/i.test(s) ? 'the ' + s.toUpperCase() : s;
  return ref.slice(0, 42);
}

const EXITS = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth'];
const cap = (s: string) => (s ? s.charAt(0).toUpperCase() + s.slice(1) : s);

/** The spoken phrase of a step. */
export function fleetSpokenTurn(step: Partial<FleetRouteStep> | null | undefined, manual: boolean): string {
  const m = step?.maneuver;
  const type = String(m?.type ?? '');
  const mod = String(m?.modifier ?? '')
    .replace(/-/g, ' ')
    .trim();
  const street = fleetSpokenStreet(step?.name);
  const onto = street ? ' onto ' + street : '';
  const dir =
    mod === 'straight'
      ? 'continue straight'
      : mod === 'uturn'
        ? 'make a U-turn'
        : mod.startsWith('slight')
          ? 'bear ' + mod.slice(6).trim()
          : mod
            ? 'turn ' + mod
            : 'turn';
  if (!m)
    return (
      String(step?.instruction ?? '')
        .replace(/\s+/g, ' ')
        .trim() || 'Continue'
    );
  switch (type) {
    case 'arrive':
      return manual ? 'You have arrived at your destination' : 'You have arrived at the user location';
    case 'depart':
      return street ? 'Head along ' + street : 'Start driving';
    case 'roundabout':
    case 'rotary':
    case 'roundabout turn':
    case 'exit roundabout': {
      const exit = Number(m.exit);
      return Number.isInteger(exit) && exit >= 1 && exit <= 6
        ? `At the roundabout, take the ${EXITS[exit - 1]} exit${onto}`
        : 'Enter the roundabout and take the exit' + onto;
    }
    case 'merge':
      return 'Merge ' + (mod || 'ahead') + onto;
    case 'fork':
      return 'Keep ' + (mod || 'ahead') + ' at the fork' + onto;
    case 'on ramp':
      return 'Take the ramp' + onto;
    case 'off ramp':
      return 'Take the exit' + onto;
    case 'end of road':
      return 'At the end of the road, ' + dir + onto;
    case 'continue':
    case 'new name':
      return mod && mod !== 'straight' ? cap(dir) + onto : 'Continue straight' + (street ? ' on ' + street : '');
    case 'turn':
      return cap(dir) + onto;
    default:
      return (
        String(step?.instruction ?? '')
          .replace(/\s+/g, ' ')
          .trim() || 'Continue'
      );
  }
}

/** The banner glyph of a step; the first matching test wins. */
export function fleetTurnGlyph(step: Partial<FleetRouteStep> | null | undefined): string {
  const type = String(step?.maneuver?.type ?? '');
  const mod = String(step?.maneuver?.modifier ?? '').replace(/-/g, ' ');
  if (type === 'arrive') return '⚑';
  if (type === 'roundabout' || type === 'rotary') return '⟳';
  if (mod.includes('uturn')) return '↶';
  if (mod.includes('sharp left')) return '↰';
  if (mod.includes('sharp right')) return '↱';
  if (mod.includes('slight left')) return '↖';
  if (mod.includes('slight right')) return '↗';
  if (mod.includes('left')) return '←';
  if (mod.includes('right')) return '→';
  return '↑';
}

/** The banner: the glyph box, then distance, instruction and (when given) the road. */
export function fleetNavTopHtml(glyph: string, dist: string, instruction: string, road: string): SafeHtml {
  return html`<div class="nav-row"><div class="nav-glyph" aria-hidden="true">${glyph}</div><div class="nav-col">
    <div class="nav-dist">${dist}</div><div class="nav-instr">${instruction}</div>${road ? html`<div class="nav-road">${road}</div>` : ''}
  </div></div>`;
}

/** The early and near prompt distances at a usable speed. */
export function promptDistances(v: number): { early: number; near: number } {
  const early = v >= 22 ? 1500 : v >= 14 ? 600 : 400;
  return { early, near: Math.max(60, Math.min(250, 7 * v)) };
}

/** The arrival radius of an accuracy: 1.15 × accuracy + 25, clamped to 65..120 m. */
export function arrivalRadius(acc: number): number {
  return Math.max(65, Math.min(120, 1.15 * (acc > 0 ? acc : 0) + 25));
}

/** The details the reminder asks to confirm, "" when none. */
export function reminderDetails(job: { customer_ref?: unknown; person?: { vehicle?: unknown; account?: unknown } | null }): string {
  const t = (v: unknown) => textOf(v).trim();
  const parts: string[] = [];
  if (t(job.person?.vehicle)) parts.push('registration or vehicle ' + t(job.person?.vehicle));
  if (t(job.person?.account)) parts.push('account ' + t(job.person?.account));
  if (t(job.customer_ref)) parts.push('customer reference ' + t(job.customer_ref));
  return parts.join(', ');
}
