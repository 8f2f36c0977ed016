/*
 * Checks which values the `html` template escapes and which it keeps as markup, by comparing the
 * rendered text.
 */
import { describe, expect, it } from 'vitest';
import { html, raw } from './html.js';

describe('html template', () => {
  it('escapes values, keeps its own markup and raw texts', () => {
    const name = '<img src=x onerror=alert(1)>';
    expect(html`<b>${name}</b>${html`<i>${'&'}</i>`}${raw('<br>')}`.toString()).toBe(
      '<b>&lt;img src=x onerror=alert(1)&gt;</b><i>&amp;</i><br>',
    );
  });

  it('escapes a record from an answer that carries an __html field of its own', () => {
    // JSON.parse yields a plain object, not an instance of the module's Markup class, so it goes
    // through String and becomes [object Object].
    const fromRelay = JSON.parse('{"__html":"<script>alert(1)</script>"}') as unknown;
    const out = html`<p>${fromRelay}</p>${[fromRelay]}`.toString();
    expect(out).not.toContain('<script>');
    expect(out).toBe('<p>[object Object]</p>[object Object]');
  });
});
