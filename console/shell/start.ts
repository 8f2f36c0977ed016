// Start-up of the console: route values, the login page, the relay, the demo
// banner, then a sign-in from the stored key.
import { html } from '../../web/html.js';
import { configText, readSiteConfig, relayBase } from '../../web/relayBase.js';
import { routeValues } from './routes.js';
import { configurePartnerLogin, signIn, signOut, useRoute } from './signIn.js';
import { cs, $ } from './state.js';
import { ss } from './store.js';

/**
 * Shape assumed for the page global __hxDemoInfo. Init checks only that it is an object, so each
 * field is optional and needs its own check or fallback where it is read.
 */
interface DemoInfo {
  base?: string;
  apiKey?: string;
  adminKey?: string;
}

function showDemoBanner(info: DemoInfo): void {
  const k = $<HTMLInputElement>('kIn');
  // Only fills the field in; the visitor still has to submit the key.
  if (k && typeof info.apiKey === 'string') k.value = info.apiKey;
  const card = $('loginView');
  if (!card || card.querySelector('.hx-demo')) return;
  const banner = document.createElement('div');
  banner.className = 'hx-demo';
  banner.innerHTML =
    html`<b>Demo mode.</b> No Zembrel server is connected, so the real server code runs in this browser. Open the app in another tab of this same browser, link "Demo Tracking Co" in SOS › My services, then send an SOS. The key below is the demo company's. Admin demo key: <code>${info.adminKey ?? ''}</code>`.toString();
  card.insertBefore(banner, card.firstChild);
}

/** Runs once at load: synchronous set-up first, then the relay and the stored key. */
export async function init(): Promise<void> {
  // Must come first: configurePartnerLogin and signIn both read the route set here.
  useRoute(routeValues(location.pathname));
  configurePartnerLogin();
  const k = $<HTMLInputElement>('kIn');
  // Reads the field at the moment of use and passes no mode, so the company probe runs first.
  // Without the stored flag, a failed attempt is not retried.
  const go = () => void signIn((k?.value ?? '').trim(), undefined);
  $('kGo')?.addEventListener('click', go);
  k?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') go();
  });
  $('out')?.addEventListener('click', signOut);

  const cfg = await readSiteConfig();
  cs.mapboxToken = configText(cfg.mapboxToken);
  cs.relay = await relayBase(configText(cfg.relay));
  const demo = (window as unknown as { __hxDemoInfo?: DemoInfo }).__hxDemoInfo;
  if (demo && typeof demo === 'object') showDemoBanner(demo);
  const stored = ss.get('hx_key');
  // A stored mode of admin skips the company probe. The true flag keeps the key when the relay
  // cannot be reached and retries after 10 seconds, doubling up to 120.
  if (stored) await signIn(stored, ss.get('hx_mode'), true);
}
