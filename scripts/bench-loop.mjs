// The SOS loop's figures in headless Chromium against a relay process on
// SQLite, in real time: from the tap on "Send now" to the card on the
// console, to the unit's navigation to the job and its job card, and to "Responder dispatched" on
// the phone, median and p95 over BENCH_LOOP_RUNS (20) runs, once quiet and
// once with BENCH_LOOP_PHONES (200) other phones pulsing at once; and the
// create answer while they pulse. Loopback only: every other request is
// aborted in the browser.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Unset, non-numeric and 0 all fall back to the default, because each of them is falsy after
 * Number().
 */
const RUNS = Number(process.env.BENCH_LOOP_RUNS) || 20;
const PHONES = Number(process.env.BENCH_LOOP_PHONES) || 200;
const CREATES = 100;
const ADMIN = 'adm-bench-loop';
const AT = { latitude: -26.1458, longitude: 28.0416 };

// Builds only when the page is absent, so pages built earlier are measured as they are, even after
// a source change; delete dist/pages to force a build. The relay under dist/server is not built
// here and must already exist.
if (!existsSync(join(repo, 'dist/pages/index.html'))) {
  console.log('== building the pages');
  execFileSync(process.execPath, [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], {
    cwd: repo,
    stdio: 'inherit',
  });
}

const dir = mkdtempSync(join(tmpdir(), 'zembrel-bench-loop-'));
/**
 * The environment is written out instead of inherited, so settings in the caller's shell do not
 * reach the relay. Port 0 lets the system pick a free port, and a fresh temporary DATA_DIR starts
 * each benchmark with an empty database.
 */
const proc = spawn(process.execPath, [join(repo, 'dist/server/relay/host/main.js')], {
  env: {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    STORAGE_MODE: 'kv',
    DATA_DIR: dir,
    PORT: '0',
    HOST: '127.0.0.1',
    ADMIN_KEY: ADMIN,
    VERIFY_SECRET: 'vs-bench-loop',
    TRUST_PROXY: '127.0.0.1',
    DEMO_PARTNER: '1',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Output is gathered in a buffer because the address line may arrive split over several chunks. An
 * exit before the address fails the start with what was printed; an exit later changes nothing,
 * since the promise is already settled.
 */
const base = await new Promise((res, rej) => {
  let buf = '';
  proc.stdout.on('data', (b) => {
    buf += b;
    const m = /relay on (http:\/\/127\.0\.0\.1:\d+)\//.exec(buf);
    if (m) res(m[1]);
  });
  proc.once('exit', (code) => rej(new Error(`relay exited with ${code}: ${buf}`)));
});

/**
 * Sends JSON only when json is given, and throws on a status of 400 or more with the answer's
 * text, so a failed setup step stops the script at once. An answer that is not JSON comes back as
 * null.
 */
async function call(path, { method = 'GET', headers = {}, json } = {}) {
  const h = { ...headers, ...(json !== undefined ? { 'Content-Type': 'application/json' } : {}) };
  const res = await fetch(base + path, { method, headers: h, body: json === undefined ? undefined : JSON.stringify(json) });
  const text = await res.text();
  let body = null;
  try {
    body = JSON.parse(text);
  } catch {}
  if (res.status >= 400) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return body;
}

const admin = { 'X-Admin-Key': ADMIN };
const company = await call('/v1/admin/partners', {
  method: 'POST',
  headers: admin,
  json: { key: 'BENCH', label: 'Bench Response', types: ['armed'] },
});
const owner = { Authorization: 'Bearer ' + company.api_key };
const unit = await call('/v1/admin/fleet', {
  method: 'POST',
  headers: admin,
  json: { partner: 'BENCH', id: 'B1', label: 'Bench 1', status: 'available', types: ['armed'] },
});
const phoneNo = '0825550177';
/**
 * The steps depend on each other: start answers with the demo code, check turns that code into a
 * device token, and redeem joins the token to the customer's code to give the link the phone page
 * is seeded with.
 */
const started = await call('/v1/verify/start', { method: 'POST', json: { phone: phoneNo } });
const checked = await call('/v1/verify/check', { method: 'POST', json: { phone: phoneNo, code: started.demo_code } });
const issued = await call('/v1/admin/customer-users', {
  method: 'POST',
  headers: admin,
  json: { partner: 'BENCH', customer_ref: 'B-C-1' },
});
const link = await call('/v1/links/redeem', { method: 'POST', json: { key: issued.codes[0].code, device_token: checked.device_token } });
// The other phones' SOS reach a second company of their own, which has no units to take from the loop's.
await call('/v1/admin/partners', { method: 'POST', headers: admin, json: { key: 'BENCHLOAD', label: 'Bench Load', types: ['armed'] } });
const loadIssued = await call('/v1/admin/customer-users', {
  method: 'POST',
  headers: admin,
  json: { partner: 'BENCHLOAD', customer_ref: 'B-L-1' },
});
/**
 * Redeemed with the same device token as the loop's phone; what keeps the load's alerts with the
 * other company is the link token sent with them.
 */
const loadLink = await call('/v1/links/redeem', {
  method: 'POST',
  json: { key: loadIssued.codes[0].code, device_token: checked.device_token },
});

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
});
/** A context that reaches only loopback; `network` names the client address the relay sees. */
async function context(opts, network) {
  // Service workers are blocked because requests they handle could bypass the route below, and
  // with it both the loopback rule and the forwarded address.
  const c = await browser.newContext({ locale: 'en-ZA', timezoneId: 'Africa/Johannesburg', serviceWorkers: 'block', ...opts });
  await c.route(
    () => true,
    (r) => {
      const u = new URL(r.request().url());
      if (!['127.0.0.1', 'localhost'].includes(u.hostname)) return r.abort('blockedbyclient');
      // The address is asked for on each request, not once per context, so assigning phoneNet
      // later moves a page that is already open to the new address.
      return network ? r.continue({ headers: { ...r.request().headers(), 'x-forwarded-for': network() } }) : r.continue();
    },
  );
  return c;
}

let phoneNet = '10.1.0.1';
const phoneCtx = await context({ viewport: { width: 390, height: 844 }, geolocation: AT, permissions: ['geolocation'] }, () => phoneNet);
await phoneCtx.addInitScript(
  (l) => {
    // An init script runs again on every page load in the tab; the session flag keeps a reload
    // from overwriting links and tokens the app has stored since.
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem(
      'links',
      JSON.stringify([
        { token: l.token, partner: 'BENCH', label: 'Bench Response', types: ['armed'], hint: '••C-1', active: true, linked: 1 },
      ]),
    );
    localStorage.setItem('deviceToken', JSON.stringify(l.device));
    localStorage.setItem('verifiedPhone', JSON.stringify('+27825550177'));
    navigator.vibrate = () => true;
  },
  { token: link.link_token, device: checked.device_token },
);
const phone = await phoneCtx.newPage();
await phone.goto(base + '/');
// Waits until the app has started, has its relay and has a position, so the first tap does not
// measure start-up.
await phone.waitForFunction(() => window.__zembrel?.started && window.__zembrel.relay() && window.__zembrel.S.pos, undefined, {
  timeout: 30_000,
});

const consoleCtx = await context({ viewport: { width: 1280, height: 900 } });
await consoleCtx.addInitScript((k) => {
  if (!sessionStorage.getItem('__seeded')) {
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('hx_key', k);
  }
}, company.api_key);
const control = await consoleCtx.newPage();
await control.goto(base + '/console.html');
await control.waitForFunction(() => document.querySelector('#tabs button') && document.getElementById('list'), undefined, {
  timeout: 30_000,
});

/**
 * 0.012 degrees of latitude is about 1.3 km, so the unit stands that far north of the phone.
 */
const unitAt = { latitude: AT.latitude + 0.012, longitude: AT.longitude };
const unitCtx = await context({ viewport: { width: 390, height: 844 }, geolocation: unitAt, permissions: ['geolocation'] });
const fleet = await unitCtx.newPage();
await fleet.goto(base + '/fleet.html#key=' + unit.fleet_key);
await fleet.waitForFunction(() => !!window.__fleet?.F.me?.location, undefined, { timeout: 30_000 });
// a parked unit's GPS keeps reporting, so the relay counts it online
let jitter = 0;
/**
 * Flips the longitude by a millionth of a degree, about 10 cm, every 4 seconds: enough to be a new
 * position without really moving the unit. Errors are dropped because a call may still be pending
 * when the browser closes.
 */
const gps = setInterval(() => {
  jitter = 1 - jitter;
  void unitCtx.setGeolocation({ ...unitAt, longitude: unitAt.longitude + jitter * 1e-6 }).catch(() => {});
}, 4000);

const since = (t0) => Date.now() - t0;
/**
 * Looks every 50 ms, so a measured time can be late by about that much.
 */
const wait = (page, fn, arg, ms = 30_000) => page.waitForFunction(fn, arg, { polling: 50, timeout: ms });

/** One SOS: tap, the three sights, then called off (or closed) and every page clear again. */
async function oneRun() {
  // a tap at any moment of the console's 4-second poll
  await new Promise((r) => setTimeout(r, Math.random() * 4000));
  await phone.click('#sosBtn');
  await phone.click('[data-sos="armed"]');
  // The clock starts before the click is issued, so the browser's own handling of the tap is part
  // of each figure.
  const t0 = Date.now();
  await phone.click('#cdSend');
  await wait(phone, () => window.__zembrelSafety.ACTIVE.id);
  const id = await phone.evaluate(() => window.__zembrelSafety.ACTIVE.id);
  // The four waits run side by side and each takes its own time from t0. One after another, a
  // later wait could not report less than the one before it, whatever the page had shown.
  const [card, job, jobCard, dispatched] = await Promise.all([
    wait(control, (i) => document.querySelector(`#list article[data-alert="${i}"]`), id).then(() => since(t0)),
    wait(fleet, (i) => window.__fleet.currentJob()?.id === i, id).then(() => since(t0)),
    wait(fleet, (i) => document.querySelector(`#jobs [data-job-id="${i}"]`), id).then(() => since(t0)),
    wait(phone, () => document.querySelector('#alert .al-title')?.textContent?.startsWith('Responder dispatched')).then(() => since(t0)),
  ]);
  // When the phone reports that it could not cancel, the company closes the alert with its own
  // key, so the unit is released either way.
  const cancelled = await phone.evaluate(() => window.__zembrelSafety.cancelAllAlerts());
  if (!cancelled) await call(`/v1/partner-api/alerts/${id}/status`, { method: 'POST', headers: owner, json: { status: 'closed' } });
  // The next run needs a clean start: its wait for ACTIVE.id accepts any id, so an alert left over
  // would be taken for the new one and the times would be wrong.
  await wait(phone, () => !window.__zembrelSafety.ACTIVE.id, undefined, 60_000);
  await wait(fleet, () => !window.__fleet.currentJob(), undefined, 60_000);
  await wait(control, (i) => !document.querySelector(`#list article[data-alert="${i}"]`), id, 60_000);
  return { card, job, jobCard, dispatched };
}

/**
 * Nearest-rank percentile on a sorted copy, so a result is a time that really occurred. With 20
 * runs the median is the 10th smallest, p95 the 19th and p99 the largest.
 */
const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
const row = (name, xs) =>
  `${name.padEnd(34)} ${String(pct(xs, 50)).padStart(8)} ${String(pct(xs, 95)).padStart(8)} ${String(pct(xs, 99)).padStart(8)}`;

async function runs(label) {
  const out = { card: [], job: [], jobCard: [], dispatched: [] };
  // Runs go strictly one after another, as all of them share one phone, one console and one unit.
  for (let i = 0; i < RUNS; i++) {
    const r = await oneRun();
    for (const k of Object.keys(out)) out[k].push(r[k]);
  }
  console.log(`-- ${label}: ${RUNS} runs, ms`.padEnd(35) + '   median      p95      p99');
  console.log(row('SOS tap → console card', out.card));
  console.log(row('SOS tap → navigation on the unit', out.job));
  console.log(row('SOS tap → job card on the unit', out.jobCard));
  console.log(row('SOS tap → "dispatched" on phone', out.dispatched));
  return out;
}

/** Other phones with open alerts: a pulse every 15 s and a status read every 10 s each, spread out. */
function pulsingPhones(n) {
  const phones = [];
  const timers = [];
  const creates = [];
  const net = (i) => `10.2.${Math.floor(i / 250)}.${(i % 250) + 1}`;
  // Linked SOS that reach a company, as a customer's phone sends them.
  const body = (i) => ({
    type: 'armed',
    trigger: 'button',
    location: { lat: AT.latitude - 0.05 - i * 1e-4, lng: AT.longitude, accuracy_m: 10 },
    links: [loadLink.link_token],
  });
  const create = async (i) => {
    const t0 = performance.now();
    const res = await fetch(base + '/v1/alerts', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': net(i) },
      body: JSON.stringify(body(i)),
    });
    const a = await res.json();
    creates.push(performance.now() - t0);
    return a;
  };
  // Creates the alerts one at a time and resolves ready when all n exist; timers of the early
  // phones already run while later ones are being created.
  const ready = (async () => {
    for (let i = 0; i < n; i++) {
      const a = await create(i);
      phones.push(a);
      const pulse = () =>
        fetch(`${base}/v1/alerts/${a.id}/pulse?o=${a.owner_key}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': net(i) },
          body: JSON.stringify({
            location: { ...body(i).location, lat: body(i).location.lat + Math.random() * 1e-4 },
            speed_kmh: 30,
            battery: 80,
          }),
        })
          .then((r) => r.arrayBuffer())
          .catch(() => {});
      const read = () =>
        fetch(`${base}/v1/alerts/${a.id}`, { headers: { 'X-Forwarded-For': net(i) } })
          .then((r) => r.arrayBuffer())
          .catch(() => {});
      // The random delay spreads the phones over a whole period. The interval starts only after
      // it, so a delay of 4 s puts the first pulse at 19 s and the next at 34 s. Both handles go
      // into timers, so stop() also ends phones whose interval has not begun.
      timers.push(setTimeout(() => timers.push(setInterval(pulse, 15_000)), Math.random() * 15_000));
      timers.push(setTimeout(() => timers.push(setInterval(read, 10_000)), Math.random() * 10_000));
    }
  })();
  return {
    ready,
    creates,
    async measureCreates(k) {
      const times = [];
      for (let j = 0; j < k; j++) {
        const i = n + j;
        const t0 = performance.now();
        const a = await create(i);
        times.push(performance.now() - t0);
        // Cancelled outside the timed part, so the measured creates do not pile up as open alerts
        // beside the n pulsing ones.
        await fetch(`${base}/v1/alerts/${a.id}/cancel?o=${a.owner_key}`, { method: 'POST', headers: { 'X-Forwarded-For': net(i) } }).then(
          (r) => r.arrayBuffer(),
        );
        await new Promise((r) => setTimeout(r, 100));
      }
      return times;
    },
    stop() {
      for (const t of timers) {
        clearTimeout(t);
        clearInterval(t);
      }
    },
  };
}

try {
  console.log(`== the SOS loop: phone, console and unit in Chromium, relay on SQLite`);
  await runs('quiet');
  const others = pulsingPhones(PHONES);
  await others.ready;
  // Start delays are below 15 s, so after this wait every phone's intervals are running before
  // anything is measured.
  await new Promise((r) => setTimeout(r, 15_000));
  // The loop's phone takes a second address for the loaded runs, so they do not share a
  // per-address count with the quiet ones.
  phoneNet = '10.1.0.2';
  // The creates are timed while the loop runs go on, so their figures include the loop's own
  // traffic as well as the pulses.
  const [, createMs] = await Promise.all([runs(`with ${PHONES} other phones pulsing`), others.measureCreates(CREATES)]);
  others.stop();
  console.log(`-- create answer (POST /v1/alerts) with ${PHONES} phones pulsing, ms`);
  console.log(
    row(
      `${createMs.length} creates`,
      createMs.map((x) => Math.round(x)),
    ),
  );
} finally {
  // The order matters: the GPS timer stops before its browser context goes, and the folder is
  // removed only after the relay has exited, because its database lives there.
  clearInterval(gps);
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
}
