// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ago, fmtD, fmtMin } from './text.js';
import { esc, html } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { closeModal, markModalSoft, openModal, bindModalBackdrop, toast } from './dom.js';
import { getJson, mapsUrl } from './net.js';
import { setRelay } from './relayState.js';

describe('texts', () => {
  // The unit is chosen from the raw metres before rounding: 999 is still under 1000 and reads 1000
  // m, and 9960 still gets a decimal and reads 10.0 km. Values that would round to 0 m show 10 m.
  it.each([
    [4, '10 m'],
    [995, '1000 m'],
    [999, '1000 m'],
    [1000, '1.0 km'],
    [9960, '10.0 km'],
    [10500, '11 km'],
    [0, '10 m'],
  ])('fmtD(%d) is %s', (m, want) => expect(fmtD(m)).toBe(want));

  // Minutes are rounded to the nearest, so 89 s (1.48 min) gives 1 and 90 s (1.5 min) gives 2,
  // with 1 min as the least shown.
  it.each([
    [0, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [3600, '1 h 0 min'],
    [5400, '1 h 30 min'],
  ])('fmtMin(%d) is %s', (s, want) => expect(fmtMin(s)).toBe(want));

  const now = Date.UTC(2026, 5, 1, 10, 0, 0);
  // Times slightly ahead of now are tolerated: 20 s ahead is just now, 31 s ahead is not. In the
  // past the last time shown in hours is 4320 min, which is 72 h; one minute more gives the vague
  // word, as a missing time does.
  it.each([
    [now + 20_000, 'just now'],
    [now + 31_000, 'recently'],
    [now + 40_000, 'recently'],
    [now - 10_000, 'just now'],
    [now - 59 * 60000, '59 min ago'],
    [now - 90 * 60000, '2 h ago'],
    [now - 4320 * 60000, '72 h ago'],
    [now - 4321 * 60000, 'recently'],
    [undefined, 'recently'],
    [null, 'recently'],
  ])('ago(%s)', (t, want) => expect(ago(t, now)).toBe(want));
});

describe('markup and store', () => {
  it('esc replaces the five characters, the apostrophe as &#39;', () => {
    expect(esc(`<a href="x">Tom's & co</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; co&lt;/a&gt;');
    // A plain string put into the template is escaped, while a nested `html` result, even inside
    // an array, goes in unchanged and is not escaped twice.
    expect(html`<b>${'<i>'}</b>${[html`<u>${'&'}</u>`]}`.toString()).toBe('<b>&lt;i&gt;</b><u>&amp;</u>');
  });

  it('store.get gives the default for empty or broken text, and stored false or 0', () => {
    localStorage.setItem('a', '');
    localStorage.setItem('b', '{broken');
    localStorage.setItem('c', 'false');
    localStorage.setItem('d', '0');
    expect(store.get('a', 'def')).toBe('def');
    expect(store.get('b', 'def')).toBe('def');
    expect(store.get('missing', 7)).toBe(7);
    // A stored false or 0 is a real value, so the default may not be picked by truthiness.
    expect(store.get('c', true)).toBe(false);
    expect(store.get('d', 5)).toBe(0);
    store.set('e', { x: 1 });
    expect(store.get('e', null)).toEqual({ x: 1 });
  });
});

describe('toast and dialog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast"></div><div id="modal"><div id="modalBox"></div></div>';
  });
  afterEach(() => vi.useRealTimers());

  // The second toast comes at 3000 ms and runs to 6500 ms. It is still shown at 6000 ms, where the
  // first toast's timer would have hidden it at 3500 ms, and it is gone at 6600 ms.
  it('toast with 0 ms stays 3500 ms; a second one restarts the time', () => {
    const el = document.getElementById('toast') as HTMLElement;
    toast('one', 0);
    vi.advanceTimersByTime(3000);
    toast('two');
    expect(el.textContent).toBe('two');
    vi.advanceTimersByTime(3000);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(600);
    expect(el.classList.contains('show')).toBe(false);
  });

  // Softness belongs to one dialog only. If it outlived the menu, a stray tap beside the risk
  // question would dismiss it without an answer.
  it('after a soft menu is closed, the next dialog ignores backdrop taps', () => {
    bindModalBackdrop();
    const back = document.getElementById('modal') as HTMLElement;
    openModal(html`<p>menu</p>`);
    markModalSoft();
    back.click();
    expect(back.classList.contains('show')).toBe(false);
    openModal(html`<p>${'Accept the risk?'}</p>`);
    back.click();
    expect(back.classList.contains('show')).toBe(true);
    // A click inside the box bubbles up to the backdrop element, so it has to leave the dialog
    // open too.
    (document.getElementById('modalBox') as HTMLElement).click();
    expect(back.classList.contains('show')).toBe(true);
    closeModal();
    expect(back.classList.contains('show')).toBe(false);
  });

  // The menu is not closed first here, so opening a dialog must itself drop the soft mark. For the
  // same reason `markModalSoft` has to be called after `openModal`, not before.
  it('a dialog that replaces an open soft menu is not soft', () => {
    bindModalBackdrop();
    const back = document.getElementById('modal') as HTMLElement;
    openModal(html`<p>menu</p>`);
    markModalSoft();
    openModal(html`<p>${'Accept the risk?'}</p>`);
    back.click();
    expect(back.classList.contains('show')).toBe(true);
    closeModal();
  });
});

describe('requests', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    setRelay('');
  });

  it('mapsUrl is empty without a relay, drops null and empty, keeps 0 and false', () => {
    expect(mapsUrl('reverse', { lat: 1 })).toBe('');
    // The address is given with a trailing slash, and the expected URL shows that no double slash
    // results.
    setRelay('https://relay.example/');
    expect(mapsUrl('search', { q: 'a b', x: null, y: '', z: undefined, n: 0, f: false })).toBe(
      'https://relay.example/v1/maps/search?q=a+b&n=0&f=false',
    );
  });

  it('getJson fails with HTTP 404 and aborts a slow answer', async () => {
    vi.stubGlobal('fetch', async () => new Response('{}', { status: 404 }));
    await expect(getJson('http://x/')).rejects.toThrow('HTTP 404');
    // This fetch never answers by itself; its promise only rejects when the request's signal is
    // aborted. The 50 ms limit must therefore fire that signal for the call to end.
    vi.stubGlobal(
      'fetch',
      (_u: string, init: RequestInit) =>
        new Promise((_r, rej) => {
          init.signal?.addEventListener('abort', () => rej(new Error('aborted')));
        }),
    );
    const t0 = Date.now();
    await expect(getJson('http://x/', {}, 50)).rejects.toThrow();
    expect(Date.now() - t0).toBeLessThan(1000);
  });
});
