// The relay's route table: rows of a method list, a path pattern, the steps shared by many routes
// (rate limits, sign-in checks), and the handler; a mounted table's rows sit below one row's path.
import type { Ctx } from './context.js';
import { fail, type Answer } from './util.js';

/**
 * A path pattern: segments split at "/", each a literal, `:name` (one segment, handed on as
 * `params.name`), `*` (any one segment), or a last `...` (any further segments, handed on as
 * `rest`). A pattern starting with "=" must equal the whole path as sent (no empty segments, no
 * trailing "/"), with a `...` only when something non-empty follows.
 * @example '/v1/alerts/:id/live' // params.id
 * @example '=/v1/admin/fleet/...' // the path itself, or with segments below it in rest
 */
export type Pattern = string;

/** The names of a pattern's `:name` segments. */
export type ParamNames<S extends string> = S extends `${infer A}/${infer B}`
  ? ParamNames<A> | ParamNames<B>
  : S extends `:${infer N}`
    ? N
    : never;

/** A context whose route parameters are the pattern's names. */
export type Routed<C extends Ctx, S extends string> = C & { params: Readonly<Record<ParamNames<S>, string>> };

/** What a step decides: null goes on to the next step, an answer ends the request there. */
export type Step<C extends Ctx = Ctx> = (c: C) => Answer | null | Promise<Answer | null>;

/** Entering a mounted table: the context its rows see, or the refusal. */
export type Entry<C extends Ctx> = { ok: true; c: C } | { ok: false; answer: Answer };

/** A row's path test: the route's parameters and further segments when it matches, else null. */
type Match = (segs: readonly string[], path: string) => { params: Record<string, string>; rest: string[] } | null;

export interface Row<C extends Ctx = Ctx> {
  methods: readonly string[] | 'any';
  pattern: Pattern;
  match: Match;
  /** run in order before the handler; the first answer ends the request */
  steps: readonly Step<C>[];
  run: (c: C) => Answer | Promise<Answer>;
  /** a mounted table: tried on the segments below this row's path once `enter` let the request in */
  mounted?: { enter: (c: C) => Promise<Entry<Ctx>>; rows: readonly Row<Ctx>[] };
}

function compile(pattern: Pattern): Match {
  const exact = pattern.startsWith('=');
  const parts = (exact ? pattern.slice(1) : pattern).split('/').filter(Boolean);
  const open = parts[parts.length - 1] === '...';
  const fixed = open ? parts.slice(0, -1) : parts;
  const prefix = '/' + fixed.join('/');
  return (segs, path) => {
    if (exact && path !== prefix && !(open && path.startsWith(prefix + '/') && path.length > prefix.length + 1)) return null;
    if (open ? segs.length < fixed.length : segs.length !== fixed.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < fixed.length; i++) {
      const want = fixed[i] as string,
        got = segs[i] as string;
      if (want.startsWith(':')) params[want.slice(1)] = got;
      else if (want !== '*' && want !== got) return null;
    }
    return { params, rest: segs.slice(fixed.length) };
  };
}

/** The rows of one context type: `row` for a handler, `mount` for a table of its own. */
export function rowsOf<C extends Ctx>() {
  return {
    row: <S extends string>(
      methods: readonly string[] | 'any',
      pattern: S,
      run: (c: Routed<C, S>) => Answer | Promise<Answer>,
      ...steps: Step<C>[]
    ): Row<C> => ({ methods, pattern, match: compile(pattern), steps, run }),
    mount: <M extends Ctx>(pattern: Pattern, enter: (c: C) => Promise<Entry<M>>, rows: readonly Row<M>[]): Row<C> => {
      // `enter` makes the context the mounted rows take, so they run only on what it gives
      const mounted = { enter, rows } as unknown as NonNullable<Row<C>['mounted']>;
      return { methods: 'any', pattern, match: compile(pattern), steps: [], run: (c) => fail(404, 'not_found', c.cors), mounted };
    },
  };
}

/** A row taking a request, with its parameters, and the row of its mounted table that takes the rest. */
export interface Hit {
  row: Row;
  params: Record<string, string>;
  rest: string[];
  inner?: Hit;
}

/** The first row taking the request, top to bottom (a mounted table's rows below it); null when none does. */
export function pick(rows: readonly Row[], method: string, segs: readonly string[], path: string): Hit | null {
  for (const row of rows) {
    if (row.methods !== 'any' && !row.methods.includes(method)) continue;
    const m = row.match(segs, path);
    if (!m) continue;
    const hit: Hit = { row, ...m };
    if (row.mounted) {
      const inner = pick(row.mounted.rows, method, m.rest, '/' + m.rest.join('/'));
      if (inner) hit.inner = inner;
    }
    return hit;
  }
  return null;
}

function stepsFrom<C extends Ctx>(row: Row<C>, c: C, from: number): Answer | Promise<Answer> {
  for (let i = from; i < row.steps.length; i++) {
    const answer = (row.steps[i] as Step<C>)(c);
    if (answer instanceof Promise) return answer.then((a) => a ?? stepsFrom(row, c, i + 1));
    if (answer) return answer;
  }
  return row.run(c);
}

/**
 * Runs a hit on its context: the row's steps, then its handler; for a mounted table, its entry,
 * then the inner row (404 when none takes the request). Steps that answer at once keep the request in this turn.
 */
export function runHit(hit: Hit, c: Ctx): Answer | Promise<Answer> {
  Object.assign(c, { params: hit.params, rest: hit.rest });
  const { row } = hit;
  if (row.mounted) {
    return row.mounted.enter(c).then((entry) => {
      if (!entry.ok) return entry.answer;
      return hit.inner ? runHit(hit.inner, entry.c) : fail(404, 'not_found', c.cors);
    });
  }
  return stepsFrom(row, c, 0);
}
