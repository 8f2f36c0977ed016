// The relay the app talks to, the live companies and the completion of the
// start-up configuration load. Set only by the configuration load.

/** Live companies per service type, from "/v1/partners". */
export type LiveCompanies = Partial<Record<'ambulance' | 'armed' | 'tracking', string[]>> & Record<string, unknown>;

/**
 * The relay base address without a trailing slash; "" while none is known
 * and for the rest of a launch whose configuration load failed.
 * @example if (RELAY) fetch(RELAY + '/v1/presence', ...)
 */
export let RELAY = '';

/** The live company list; an empty record without a relay. */
export let LIVE: LiveCompanies = {};

/** Settles when the configuration load has ended and the backup has started. */
export let configReady: Promise<void> = Promise.resolve();

/** Sets `RELAY` (a trailing slash is dropped). */
export function setRelay(base: string): void {
  RELAY = String(base || '').replace(/\/+$/, '');
}

/** Sets `LIVE`. */
export function setLive(live: LiveCompanies): void {
  LIVE = live && typeof live === 'object' && !Array.isArray(live) ? live : {};
}

/** Sets `configReady`. */
export function setConfigReady(p: Promise<void>): void {
  configReady = p;
}
