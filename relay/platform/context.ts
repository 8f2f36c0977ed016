import type { Settings } from './settings.js';
import type { Registry } from './registry.js';
import type { Answer, HeaderMap, HeaderReader } from './util.js';

/** What every scheduled or request step gets: the settings and this run's registry. */
export interface Base {
  env: Settings;
  /** the partner registry rebuilt for this request or run */
  partners: Registry;
}

/** One request as a route handler sees it. */
export interface Ctx extends Base {
  req: Request;
  /** the body as text (UTF-8, a leading BOM dropped), as `req.text()` gives it; read without making the Request when the host already holds the body */
  text(): Promise<string>;
  url: URL;
  /** `url.protocol`, read without making the address where the host knows it */
  readonly protocol?: string;
  /** the request's headers, read without making the Request */
  headers: HeaderReader;
  method: string;
  /** the path split at "/", empty segments dropped (still percent-encoded) */
  segs: string[];
  /** the client address the host set, "unknown" when missing */
  ip: string;
  cors: HeaderMap;
  /** the route's named parameters (still percent-encoded) */
  params: Readonly<Record<string, string>>;
  /** the path's segments below a route that takes everything under its path */
  rest: readonly string[];
}

/** A route handler; `P` names the route parameters it reads. */
export type Handler<P extends string = never> = (c: Ctx & { params: Readonly<Record<P, string>> }) => Promise<Answer> | Answer;
