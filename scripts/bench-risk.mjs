#!/usr/bin/env node
// Route scoring benchmark: 3 routes of 2,000 points against 5,000 risk spots,
// with the grid prefilter beside the plain full scan (the results must match).
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** riskAt ×2,000 through `ZONES`, in ms, for the bench's summary. */
export let riskAtZonesMs = NaN;
const dir = mkdtempSync(join(tmpdir(), 'zembrel-bench-risk-'));
const out = join(dir, 'risk.mjs');
try {
  // The scoring module with the app's own route distances (the shared geodesy).
  await build({
    stdin: {
      contents: "export * from './app/routing/risk.ts'; export { cumulative } from './app/shell/geo.ts';",
      resolveDir: repo,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    logLevel: 'error',
  });
  // The TypeScript sources are bundled to a temporary module first, as node loads the result with
  // a plain import; the folder must stay until this import is done.
  const { hitsIn, riskAtIn, riskAt, replaceAll, ZONES, cumulative } = await import(pathToFileURL(out).href);

  // A fixed seed makes every run score the same data. The first draw is 191421147 / 2147483648,
  // about 0.089, which is below 0.3, so spot 0 is "avoid". Routes draw from the same sequence, so
  // an extra draw per spot changes them too.
  let seed = 2026;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // Gauteng-sized area: about 110 km by 100 km.
  const spots = Array.from({ length: 5000 }, (_, i) => ({
    id: 'b' + i,
    name: 'Spot ' + i,
    type: 'Hijacking',
    mode: rnd() < 0.3 ? 'avoid' : 'warn',
    severity: 1 + Math.floor(rnd() * 3),
    radius_m: 100 + rnd() * 2400,
    lat: -26.6 + rnd(),
    lng: 27.6 + rnd(),
    source: '',
  }));
  const routes = Array.from({ length: 3 }, () => {
    const coords = [];
    let p = [-26.5 + rnd() * 0.2, 27.7 + rnd() * 0.2];
    const dLat = 0.0003 + rnd() * 0.0002,
      dLng = 0.0003 + rnd() * 0.0002;
    // Each step goes north and east by 0.0003 to 0.0005 degrees, give or take 0.0001, so a route
    // crosses most of the area instead of circling in one place.
    for (let i = 0; i < 2000; i++) {
      coords.push(p);
      p = [p[0] + dLat + (rnd() - 0.5) * 0.0002, p[1] + dLng + (rnd() - 0.5) * 0.0002];
    }
    return { coords, cum: cumulative(coords) };
  });

  // The first call is not timed, so compiling and any first-time set-up stay out of the mean over
  // the runs.
  const time = (fn, runs) => {
    fn();
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) fn();
    return (performance.now() - t0) / runs;
  };
  // One moment is shared by both scans, so a result that depends on the time cannot differ between
  // them.
  const now = Date.now();
  const grid = () => routes.map((r) => hitsIn(r, spots, now, 'grid'));
  const full = () => routes.map((r) => hitsIn(r, spots, now, 'full'));
  // Compares spot ids and distances along the route in order, so the same hits in another order
  // count as a difference.
  const same = isDeepStrictEqual(
    grid().map((h) => h.map((x) => [x.z.id, x.along])),
    full().map((h) => h.map((x) => [x.z.id, x.along])),
  );
  const tGrid = time(grid, 5);
  const tFull = time(full, 2);
  const pts = routes[0].coords;
  const at = new Date(now);
  const rFull = time(() => pts.forEach((p) => riskAtIn(p[0], p[1], spots, at, 'full')), 1);
  const rList = time(() => pts.forEach((p) => riskAtIn(p[0], p[1], spots, at, 'grid')), 3);
  // riskAt takes no list and reads ZONES, so the spots must be in place before it is timed.
  replaceAll(ZONES, spots);
  const rZones = time(() => pts.forEach((p) => riskAt(p[0], p[1])), 5);
  riskAtZonesMs = rZones;
  const hitCount = grid().reduce((n, h) => n + h.length, 0);
  console.log('== route scoring: 3 routes × 2,000 points against 5,000 spots');
  console.log(`hits, grid prefilter   ${tGrid.toFixed(1).padStart(9)} ms   (${hitCount} hits)`);
  console.log(`hits, full scan        ${tFull.toFixed(1).padStart(9)} ms   same result: ${same ? 'yes' : 'NO'}`);
  console.log(`riskAt ×2,000, grid over ZONES  ${rZones.toFixed(1).padStart(9)} ms   (the grid rebuilt only when ZONES changed)`);
  console.log(
    `riskAt ×2,000, grid over a list  ${rList.toFixed(1).padStart(9)} ms   (a list without the change counter: its spots compared on each call)`,
  );
  console.log(`riskAt ×2,000, full scan         ${rFull.toFixed(1).padStart(9)} ms`);
  // Sets the exit code instead of exiting, so the clean-up below still runs.
  if (!same) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
