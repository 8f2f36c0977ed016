// Shared road reports and company incident hotspots, as the relay stores and answers them.

/** One shared report; the relay stores it as the metadata of `r:<cell>:<id>` (value "1"). */
export interface RoadReport {
  id: string;
  type: string;
  lat: number;
  lng: number;
  at: number;
  exp: number;
  yes: number;
  no: number;
  note?: string;
  heading_deg?: number | null;
  source?: string;
  src?: string;
  verified?: true;
}

/** One fine cell's incident count; the relay stores it as the metadata of `h:<coarse>:<fine>` (value "1"). */
export interface Hotspot {
  lat: number;
  lng: number;
  n: number;
  /** report type to its count */
  t: Record<string, number>;
  /** ms of the latest incident time seen */
  last: number;
  /** labels of the companies that fed it, at most 4, oldest first */
  src: string[];
}
