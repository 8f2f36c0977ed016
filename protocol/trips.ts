// A live trip share as the relay keeps it and as the follow page reads it.
import type { StampedLocation } from './alerts.js';

/** One shared drive, stored under `t:<id>`; fields in this order. */
export interface TripRecord {
  /** 16 lower-case hex digits */
  id: string;
  /** view key carried by the follow link, 24 hex digits */
  view: string;
  /** owner key only the driver's app holds, 32 hex digits */
  owner: string;
  /** ms since the epoch */
  started: number;
  /** ms since the epoch of the last write */
  updated: number;
  ended: boolean;
  arrived: boolean;
  /** at most 40 characters */
  name: string;
  dest: StampedLocation & { name: string };
  location: StampedLocation;
  /** oldest first, at most 200 */
  trail: StampedLocation[];
  eta_s: number | null;
  speed_kmh: number | null;
  /** at most 400 [lat, lng] pairs rounded to 5 decimals; an unreadable item is null */
  route: [number | null, number | null][];
}

/** What the follow page reads: the record without its two keys, plus its age. */
export type TripView = Omit<TripRecord, 'owner' | 'view'> & { seconds_since_update: number };

/** POST /v1/trips, 201: the new share's id, its owner key and the follow link. */
export interface TripStarted {
  id: string;
  owner_key: string;
  view_url: string;
}
