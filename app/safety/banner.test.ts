// @vitest-environment happy-dom
// The alert banner and the car-screen card from recorded status records, the
// one pending hide shared with guidance warnings, and the nearest places.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../../web/html.js';
import { HANDLES } from '../shell/platform.js';
import { S, resetState } from '../shell/state.js';
import { showBanner } from '../shell/banner.js';
import { ACTIVE, resetActiveAlert, setWatchedAlert } from './hooks.js';
import { PLACES, resetPlaces } from '../routing/helpPlaces.js';
import { accidentNotice, alertStatus, etaMinutes, verifiedResponderPhone } from './banner.js';
import { nearestPlaces } from './places.js';
import { chooseEmergencyRoute, placesFromOverpass } from './nearest.js';
import { smsRecipients } from './banner.js';
import type { NativeMapsPlugin } from '../../web/shellTypes.js';

/**
 * The plugin method is optional, so `NonNullable` strips the undefined before its first parameter
 * type is read; the cards below then follow the plugin's own signature.
 */
type CarPlayAlert = Parameters<NonNullable<NativeMapsPlugin['setCarPlayAlert']>>[0];

const NOW = 1_800_000_000_000;
let cards: CarPlayAlert[];

// The handle has to be in place before a status is shown: the card sync returns early when
// `setCarPlayAlert` is not a function, and `cards` would stay empty. The alert element must exist
// for the banner to have somewhere to render.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  resetState();
  localStorage.clear();
  document.body.innerHTML = '<div id="alert" hidden></div><div id="toast"></div>';
  cards = [];
  HANDLES.NATIVE_MAPS = {
    // Async because the sender chains `.catch` on the returned promise. The push itself runs
    // synchronously, so a test can read `cards` right after `alertStatus` without awaiting.
    setCarPlayAlert: async (c) => {
      cards.push(c);
    },
  };
  // The type gives the service name "Ambulance service", and the live link goes into the SMS body.
  // A watched id also lets the "False alarm" button appear while the cancel is open.
  setWatchedAlert({ id: 'a1', type: 'ambulance', live: 'https://r/respond.html#a1.k', owner: 'o' });
  localStorage.setItem('openAlerts', JSON.stringify([{ id: 'a1', type: 'ambulance', live: null, at: NOW, owner: 'o' }]));
});
afterEach(() => {
  resetActiveAlert();
  HANDLES.NATIVE_MAPS = null;
  vi.useRealTimers();
});

const banner = () => document.getElementById('alert') as HTMLElement;
/**
 * The banner template has line breaks between its blocks, so runs of blanks are collapsed before
 * comparing.
 */
const text = () => banner().textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('the alert banner and car card', () => {
  // Half up with a floor of one: 20 s gives floor(0.33 + 0.5) = 0, raised to 1; 89 s gives
  // floor(1.98) = 1; 90 s gives floor(2.0) = 2. Zero and a missing value both mean no ETA, so the
  // title carries no minutes at all.
  it.each([
    [20, 1],
    [89, 1],
    [90, 2],
    [0, 0],
    [undefined, 0],
  ])('eta_s %s shows %i minutes', (eta, min) => {
    expect(etaMinutes({ eta_s: eta })).toBe(min);
    alertStatus({ id: 'a1', status: 'en_route', eta_s: eta });
    const title = banner().querySelector('.al-title')?.textContent;
    expect(title).toBe('Responder on the way' + (min ? ` · about ${min} min` : ''));
    expect(cards.at(-1)!.detail).toBe('Responder on the way' + (min ? ` · about ${min} min` : ''));
  });

  // 240 s is 4 minutes, but `on_scene` returns 0 before `eta_s` is read, so a stale ETA is not
  // shown beside a responder who has arrived.
  it.each([
    ['dispatched', 'Responder dispatched · about 4 min'],
    ['en_route', 'Responder on the way · about 4 min'],
    ['on_scene', 'Responder with you'],
  ])('status %s with an ETA reads "%s" on the banner and the car card', (status, want) => {
    alertStatus({ id: 'a1', status, eta_s: 240, responder: { name: 'Alpha 1' } });
    expect(banner().querySelector('.al-title')?.textContent).toBe(want);
    expect(cards.at(-1)!.detail).toBe(want + ' · Alpha 1');
  });

  // The sentence is built from three facts: SMS sent, company linked, contacts stored. Contacts
  // matter only once the SMS went out, as the last two rows show.
  it.each([
    [
      { sms_sent: true },
      true,
      'x',
      'No answer yet. Their control room was sent an urgent SMS and your emergency contacts were sent your live location.',
    ],
    [{ sms_sent: true }, false, 'x', 'No answer yet. Your emergency contacts were sent your live location.'],
    [{ sms_sent: true }, true, '', 'No answer yet. Their control room was sent an urgent SMS.'],
    [{ sms_sent: true }, false, '', 'No answer yet.'],
    [{ sms_sent: false }, true, 'x', 'No answer from the control room yet.'],
    [{ sms_sent: false }, false, 'x', 'No company linked.'],
  ])('escalated %j, linked %s, contacts "%s"', (escalated, linked, contacts, line) => {
    // Neither entry is long enough to be a phone number; the sentence depends only on the stored
    // text not being blank.
    if (contacts) localStorage.setItem('contacts', JSON.stringify('082 1, 083 2'));
    alertStatus({ id: 'a1', status: 'received', escalated, linked });
    const esc = banner().querySelector('.al-esc');
    expect(esc?.querySelector('b')?.textContent).toBe(line);
    const links = [...(esc?.querySelectorAll('a') ?? [])].map((a) => [a.textContent, a.getAttribute('href')]);
    // No own number is stored under `num:ambulance`, so the call link falls back to 112. It comes
    // after the share link, hence the last position.
    expect(links.at(-1)).toEqual(['Call 112', 'tel:112']);
    if (!escalated.sms_sent) expect(links[0]?.[0]).toBe('Send my live link to contacts');
    // The card adds its late hint for any truthy `escalated`, whatever `sms_sent` says, as long as
    // the status is not yet dispatched, en route or on scene.
    expect(cards.at(-1)!.detail).toBe('Alert received by the control room · No answer yet. Call 112 if you can.');
  });

  it('the banner\'s live-link SMS keeps only digits, "+" and "," of the contacts, so they cannot rewrite its body', () => {
    localStorage.setItem('contacts', JSON.stringify('082 111 0001?body=ok&x; 083 111 0002'));
    alertStatus({ id: 'a1', status: 'received', escalated: { sms_sent: false }, linked: true });
    const sms = banner().querySelector('.al-esc a')?.getAttribute('href') ?? '';
    expect(sms).toBe(
      'sms:0821110001,0831110002?&body=' + encodeURIComponent('EMERGENCY. Follow my live location: https://r/respond.html#a1.k'),
    );
  });

  it('12 pulses with a lost signal on a demo alert; 0 pulses show no number', () => {
    alertStatus({ id: 'a1', status: 'received', pulses: 12, signal_lost: true, demo: true });
    expect(banner().querySelector('.al-service')?.textContent).toBe(
      'DEMO · Ambulance service · help pulse #12 every 15 s · signal was lost',
    );
    // Each record redraws the whole banner, so the demo mark and the lost signal of the previous
    // record must not linger.
    alertStatus({ id: 'a1', status: 'received', pulses: 0 });
    expect(banner().querySelector('.al-service')?.textContent).toBe('Ambulance service · help pulse every 15 s');
  });

  it('calls a responder only when the phone is verified, on the banner and on the car card', () => {
    const responder = { name: 'Unit 7', vehicle: 'Red Hilux', phone: '+27 82 000 1111', phone_verified: false };
    alertStatus({ id: 'a1', status: 'en_route', responder });
    expect(banner().querySelector('#alCallResp')).toBeNull();
    expect(cards.at(-1)).toMatchObject({ canCallResponder: false, responderPhone: '', detail: 'Responder on the way · Unit 7, Red Hilux' });
    alertStatus({ id: 'a1', status: 'en_route', responder: { ...responder, phone_verified: true } });
    // The link keeps only digits and "+", while the car card gets the number as written, merely
    // trimmed.
    expect(banner().querySelector('#alCallResp')?.getAttribute('href')).toBe('tel:+27820001111');
    expect(cards.at(-1)).toMatchObject({ canCallResponder: true, responderPhone: '+27 82 000 1111', title: 'Ambulance service' });
    // Covers the fallback names: `assigned_responder` is read when `responder` is absent, and a
    // non-blank `phone_verified_at` counts as verified.
    expect(verifiedResponderPhone({ assigned_responder: { phone_number: ' 1 ', phone_verified_at: '2026-01-01' } })).toBe('1');
  });

  it('offers "False alarm" until the deadline passes on the phone\'s clock, even while cancel_locked is false', () => {
    alertStatus({ id: 'a1', status: 'received', cancel_locked: false, cancel_deadline_at: new Date(NOW + 1000).toISOString() });
    expect(banner().querySelector('#alFalse')).not.toBeNull();
    alertStatus({ id: 'a1', status: 'received', cancel_locked: false, cancel_deadline_at: new Date(NOW - 1000).toISOString() });
    expect(banner().querySelector('#alFalse')).toBeNull();
  });

  it('a closed alert shows the finished look, hides after 8 s and clears the car card', () => {
    alertStatus({ id: 'a1', status: 'closed' });
    expect([text().startsWith('Alert closed'), banner().className, banner().hidden]).toEqual([true, 'ok show', false]);
    expect(cards.at(-1)).toEqual({ id: '', title: '', detail: '', canCallResponder: false, responderPhone: '' });
    vi.advanceTimersByTime(7999);
    expect(banner().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(banner().hidden).toBe(true);
  });

  // The warning would hide the banner at 10 s. The status arrives at 3 s and cancels that pending
  // hide; without the cancel, the 20 s advance would run past it and hide the SOS.
  it('a risk warning just before never hides the SOS banner that follows it', () => {
    showBanner(html`<b>Hijacking hotspot here</b>`, 'warn', 10_000);
    vi.advanceTimersByTime(3000);
    alertStatus({ id: 'a1', status: 'received' });
    vi.advanceTimersByTime(20_000);
    expect([banner().hidden, banner().classList.contains('sos-active'), banner().classList.contains('warn')]).toEqual([false, true, false]);
  });

  it('a crash notice hides after 15 s unless an alert is watched by then', () => {
    // The shared setup watches `a1`, which would keep the notice open.
    ACTIVE.id = null;
    accidentNotice('Accident detected', 'Contacting your linked ambulance service now.');
    vi.advanceTimersByTime(15_000);
    expect(banner().hidden).toBe(true);
    accidentNotice('Accident detected', 'x');
    // Set after the notice was scheduled, which proves the condition is evaluated when the timer
    // fires and not when it is set.
    ACTIVE.id = 'a2';
    vi.advanceTimersByTime(15_000);
    expect(banner().hidden).toBe(false);
  });
});

describe('nearest places and the emergency drive', () => {
  // A point `km` south of the test position on the same meridian, with kilometres turned into
  // degrees of latitude.
  const at = (km: number): [number, number] => [-26 - km / 111.195, 28];
  // Runs after the outer setup, so the position is set once `resetState` is done.
  beforeEach(() => {
    S.pos = [-26, 28];
    resetPlaces();
  });

  it.each([
    [6.3, 'A 24h'],
    [6.0, 'B'],
  ])('a 10 km hospital with 24-hour care against one without at %s km: %s first', (km, first) => {
    PLACES.push(
      { i: 0, k: 'h', lat: at(10)[0], lng: 28, name: 'A 24h', er: 1 },
      { i: 1, k: 'h', lat: at(km)[0], lng: 28, name: 'B' },
      { i: 2, k: 'h', lat: at(1)[0], lng: 28, name: 'Covid Testing Centre' },
      { i: 3, k: 'h', lat: at(1)[0], lng: 28, name: 'Drive-thru site' },
      { i: 4, k: 'h', lat: at(1)[0], lng: 28, name: 'Clinic', er: 0 },
      { i: 5, k: 'p', lat: at(0.5)[0], lng: 28, name: 'Police' },
    );
    // Three are asked for and two come back, so the testing centre, the drive-thru, the `er: 0`
    // clinic and the police entry are dropped, not just ranked lower, although all are nearer.
    expect(nearestPlaces('h', 3).map((p) => p.name)).toEqual(first === 'B' ? ['B', 'A 24h'] : ['A 24h', 'B']);
  });

  // Against 600 s through the avoid spot, a clean route of 720 s is worth the extra time and one
  // of 840 s is not.
  it.each([
    [12, 'clean'],
    [14, 'through'],
  ])('10 minutes through an avoid spot against %i clean: %s', (clean, want) => {
    const routes = [
      { dur: 600, avoidHits: [{}] as never[], name: 'through' },
      { dur: clean * 60, avoidHits: [], name: 'clean' },
    ];
    expect(chooseEmergencyRoute(routes)?.name).toBe(want);
  });

  it('reads an Overpass answer: emergency=no dropped, ways by their centre, phone from contact:phone', () => {
    const doc = {
      elements: [
        { type: 'node', lat: at(3)[0], lon: 28, tags: { name: 'Far', phone: '011 1' } },
        { type: 'way', center: { lat: at(1)[0], lon: 28 }, tags: { 'contact:phone': '011 2' } },
        { type: 'node', lat: at(0.5)[0], lon: 28, tags: { name: 'No ER', emergency: 'no' } },
      ],
    };
    // The nearer way moves ahead of the node listed first, and having no name tag it is called
    // "Hospital".
    expect(placesFromOverpass(doc, 'hospital', [-26, 28])).toEqual([
      { name: 'Hospital', lat: at(1)[0], lng: 28, ph: '011 2' },
      { name: 'Far', lat: at(3)[0], lng: 28, ph: '011 1' },
    ]);
  });

  // In the fifth row "+27821234567083" would also pass as one number of 14 digits, but it strands
  // "111 2222"; splitting after "4567" yields two numbers and wins. In the last row "0821" is too
  // short and the 20-digit run too long, so only 27 plus nine digits remains.
  it.each([
    ['082 111 2222; +27 83?body=x&y, 084', '0821112222'],
    ['0821234567\n0831112222', '0821234567,0831112222'],
    ['082 123 4567 / 083 111 2222', '0821234567,0831112222'],
    ['0821234567 0831112222', '0821234567,0831112222'],
    ['+27 82 123 4567 083 111 2222', '+27821234567,0831112222'],
    ['(082) 123-4567;\r\n+44 20 7946 0958', '0821234567,+442079460958'],
    ['082 1, 12345678901234567890, 27821234567?&x', '27821234567'],
  ])('SMS recipients of %j: only phone numbers of digits and "+"', (contacts, to) => {
    expect(smsRecipients(contacts)).toBe(to);
  });
});
