// A fake browser speech recognizer and speech synthesis for page tests,
// injected before any page script (the app picks its recognizer once at
// load). The test drives the newest running recognizer with finals,
// interims, ends and errors; the synthesis records each text and ends it.
import type { Page } from 'playwright-core';

// Runs inside the page before anything else. Plain JavaScript on purpose.
const INSTALL = String.raw`(function (opts) {
  var rec = { made: [], spoken: [], opened: [] };
  window.__fakeSpeech = rec;
  function Recognizer() {
    this.lang = ''; this.continuous = false; this.interimResults = false;
    this.onresult = null; this.onend = null; this.onerror = null;
    this.running = false; this.results = [];
    rec.made.push(this);
  }
  Recognizer.prototype.start = function () {
    if (rec.failStart) throw new Error('start failed');
    this.running = true;
  };
  Recognizer.prototype.stop = function () { this.end(); };
  Recognizer.prototype.abort = function () { this.end(); };
  Recognizer.prototype.end = function () {
    if (!this.running) return;
    this.running = false;
    if (this.onend) this.onend();
  };
  Recognizer.prototype.say = function (text, final) {
    var r = [{ transcript: text, confidence: 0.9 }];
    r.isFinal = !!final;
    var index = this.results.length;
    if (this.results.length && !this.results[this.results.length - 1].isFinal) index = this.results.length - 1;
    this.results[index] = r;
    var list = this.results.slice();
    if (this.onresult) this.onresult({ resultIndex: index, results: list });
  };
  if (opts.recognizer !== false) {
    if (opts.prefixed) window.webkitSpeechRecognition = Recognizer;
    else window.SpeechRecognition = Recognizer;
  }
  rec.current = function () {
    for (var i = rec.made.length - 1; i >= 0; i--) if (rec.made[i].running) return rec.made[i];
    return null;
  };
  function Utterance(text) { this.text = text; this.lang = ''; this.onend = null; this.onerror = null; }
  window.SpeechSynthesisUtterance = Utterance;
  var synth = {
    speaking: false,
    speak: function (u) {
      rec.spoken.push(u.text);
      setTimeout(function () { if (u.onend) u.onend({}); }, 0);
    },
    cancel: function () {},
    getVoices: function () { return []; },
    addEventListener: function () {},
  };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synth });
  // links handed to the phone (tel:, sms:) are recorded, not followed
  document.addEventListener('click', function (ev) {
    var a = ev.target && ev.target.closest ? ev.target.closest('a') : null;
    if (!a || !a.href) return;
    if (/^(tel|sms):/.test(a.href) || a.target === '_blank') {
      rec.opened.push({ href: a.href, target: a.target || '', rel: a.rel || '' });
      ev.preventDefault();
    }
  }, true);
})`;

/** The init script; `recognizer: false` leaves the browser without one, `prefixed` offers only the vendor name. */
export function fakeSpeech(opts: { recognizer?: boolean; prefixed?: boolean } = {}): { content: string } {
  return { content: `${INSTALL}(${JSON.stringify(opts)});` };
}

/** The newest running recognizer hears a phrase, final or interim. */
export function speak(page: Page, text: string, final = true): Promise<void> {
  return page.evaluate(
    ([t, f]) => {
      const r = window.__fakeSpeech.current();
      if (!r) throw new Error('no recognizer running');
      r.say(t, f);
    },
    [text, final] as const,
  );
}

/** The running recognizer reports an error (e.g. "not-allowed"), then ends. */
export function recognizerError(page: Page, error: string): Promise<void> {
  return page.evaluate((e) => {
    const r = window.__fakeSpeech.current();
    if (!r) throw new Error('no recognizer running');
    r.onerror?.({ error: e });
    r.end();
  }, error);
}

/** How many recognizers run now and were made so far. */
export function recognizers(page: Page): Promise<{ running: number; made: number }> {
  return page.evaluate(() => {
    const f = window.__fakeSpeech;
    return { running: f.made.filter((r) => r.running).length, made: f.made.length };
  });
}

/** Every text the page spoke. */
export function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__fakeSpeech.spoken.slice());
}

/** Every tel:, sms: or new-window link the page opened. */
export function openedLinks(page: Page): Promise<{ href: string; target: string; rel: string }[]> {
  return page.evaluate(() => window.__fakeSpeech.opened.slice());
}
