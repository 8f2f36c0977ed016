// The car command router: the one page function through which CarPlay and
// Android Auto drive the app. Every action runs the same operation as the
// phone's button or voice command, with the risk decision, the risk
// acceptance and the linked-service checks; the car never gets a way around
// them.
import { S } from '../shell/state.js';
import { toast } from '../shell/dom.js';
import { shellWindow } from '../../web/shellTypes.js';
import { pickRoute, chooseDest } from '../routing/choice.js';
import { endNav, startNav } from '../routing/guidance.js';
import { voiceHazardMatch } from '../routing/reportTypes.js';
import { voiceReportHazard } from '../routing/reports.js';
import { ACTIVE } from '../safety/hooks.js';
import { verifiedResponderPhone } from '../safety/banner.js';
import { tel, sosPanel } from '../safety/sos.js';
import { cancelAllAlerts } from '../safety/watch.js';
import { activityMenu, voiceActivityStart } from '../safety/activity.js';
import { SOS_VOICE_LOCKS } from '../safety/texts.js';
import { voiceAct } from '../voice/sos.js';
import { startNativeDestination } from '../voice/address.js';
import { openLink } from '../voice/links.js';

type Answer = boolean | undefined;
type Action = (fields: string[], text: string) => Answer | Promise<Answer>;

function click(id: string): void {
  document.getElementById(id)?.click();
}

/** A route index of a car field, or -1. */
function indexOf(v: string | undefined): number {
  const n = Number(v);
  return v !== undefined && v.trim() !== '' && Number.isInteger(n) && n >= 0 ? n : -1;
}

/** Makes the route at an index the chosen one the way a tap on its card does; true when it is chosen afterwards. */
function pickIndex(i: number): boolean {
  const r = S.routes[i];
  if (!r || S.navigating) return false;
  if (S.chosen !== r) pickRoute(r);
  return S.chosen === r;
}

async function planTo(fields: string[], fallback: string): Promise<boolean> {
  const lat = Number(fields[1]);
  const lng = Number(fields[2]);
  if (!fields[1]?.trim() || !fields[2]?.trim() || !Number.isFinite(lat) || !Number.isFinite(lng)) return false;
  const name = fields.slice(3).join('|').trim() || fallback;
  if (S.navigating) endNav(true);
  try {
    await chooseDest([lat, lng], name);
  } catch (e) {
    console.warn('car destination planning failed', e);
  }
  return true;
}

const ACTIONS: Record<string, Action> = {
  sos: () => {
    sosPanel();
    return undefined;
  },
  callResponder: () => {
    const phone = tel(verifiedResponderPhone(ACTIVE.lastResult));
    if (!phone) return false;
    openLink('tel:' + phone);
    return true;
  },
  endTrip: () => {
    if (S.navigating) endNav(true);
    return true;
  },
  start: async () => {
    if (S.chosen && !S.navigating) await startNav();
    return true;
  },
  pickRoute: (f) => pickIndex(indexOf(f[1])),
  startRoute: async (f) => {
    if (!pickIndex(indexOf(f[1]))) return false;
    await startNav();
    return true;
  },
  navigate: (f) => planTo(f, 'CarPlay destination'),
  navigateStart: async (f) => {
    if (!(await planTo(f, 'Car destination'))) return false;
    if (S.chosen && !S.navigating) await startNav();
    return true;
  },
  activity: () => {
    activityMenu();
    return undefined;
  },
  activityAlert: () => {
    voiceActivityStart();
    return undefined;
  },
  voiceSOS: async (f) => {
    const service = f[1] ?? '';
    if (!['ambulance', 'armed', 'tracking'].includes(service)) return undefined;
    const phrase = f.slice(2).join('|').trim() || SOS_VOICE_LOCKS[service]?.[0] || '';
    await voiceAct(service, { silent: false, phrase });
    return undefined;
  },
  hazard: async (f) => {
    const m = voiceHazardMatch(f.slice(1).join('|'));
    if (m) await voiceReportHazard(m);
    else toast('Hazard type not recognised.', 4000);
    return true;
  },
  search: () => {
    void startNativeDestination('search');
    return undefined;
  },
  location: () => {
    toast('Waiting for the phone GPS before planning a route.', 5000);
    return undefined;
  },
  recenter: () => {
    click('centerBtn');
    return undefined;
  },
  mute: () => {
    click('muteTop');
    return undefined;
  },
  cancel: async () => {
    endNav(true);
    const ok = await cancelAllAlerts();
    if (!ok)
      toast('Navigation ended here, but the server did not confirm alert cancellation. Check signal and call the linked service.', 8000);
    return undefined;
  },
};

/**
 * Runs one car action text ("word|field|..."); answers true, false or
 * nothing as the action gives, nothing for a text that matches no action.
 * @example await zembrelCarPlayAction('pickRoute|1') // false when that route needs the risk decision
 */
export async function zembrelCarPlayAction(text: unknown): Promise<Answer> {
  if (typeof text !== 'string') return undefined;
  const fields = text.split('|');
  const word = fields[0] ?? '';
  const act = Object.prototype.hasOwnProperty.call(ACTIONS, word) ? ACTIONS[word] : undefined;
  if (!act) return undefined;
  return act(fields, text);
}

/** Installs the router on the page. */
export function bindCarActions(): void {
  shellWindow().zembrelCarPlayAction = ((a: string) => zembrelCarPlayAction(a)) as unknown as (a: string) => boolean | void;
}
