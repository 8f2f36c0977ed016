// The "Crime profile" screen: the chosen window's statistics and the sources.
import { html, safeHref } from '../../web/html.js';
import { $, closeModal, markModalSoft, openModal } from '../shell/dom.js';
import {
  CRIME,
  crimePeriodKey,
  crimeWindowDays,
  crimeWindowLabel,
  fetchCrimeHeat,
  levelColor,
  resetCrimeFetch,
  type CrimePeriod,
} from './crime.js';

/**
 * Gives 0 for whatever has no finite number value, such as undefined, NaN or a word, while a
 * numeric string counts: '12' becomes 12.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
/**
 * Reads own keys only, so a key such as 'constructor' gives undefined and not something inherited
 * from Object.prototype.
 */
const own = <T>(o: Record<string, T> | undefined, k: string): T | undefined =>
  o && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;

/**
 * Gives an empty string for a non-string or unparsable date, so 'Invalid Date' is not shown.
 */
const dateTime = (iso: unknown) => {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? new Date(t).toLocaleString('en-ZA') : '';
};

/** Opens the statistics screen for the chosen window. */
export function crimeStatsMenu(): void {
  const days = crimeWindowDays();
  // A window with no statistics becomes an empty record: the figures then show 0 and the category
  // list gives way to its fallback sentence.
  const p: CrimePeriod = own(CRIME.stats, crimePeriodKey(days)) ?? {};
  const levels = p.levels && typeof p.levels === 'object' ? Object.entries(p.levels) : [];
  // Counts become numbers before the sort, so '10' and '9' compare as 10 and 9, and the largest
  // category comes first.
  const types =
    p.by_type && typeof p.by_type === 'object'
      ? Object.entries(p.by_type)
          .map(([k, v]) => [k, num(v)] as const)
          .sort((a, b) => b[1] - a[1])
      : [];
  const figure = (n: unknown, caption: string) => html`<div class="crime-fig"><b>${num(n)}</b><small>${caption}</small></div>`;
  // A source without a usable link is still listed, as its plain name.
  const sources = (Array.isArray(CRIME.sources) ? CRIME.sources : []).map((s) => {
    const href = safeHref(s?.url);
    const name = s?.name ?? '';
    return html`<li>${href ? html`<a href="${href}" target="_blank" rel="noopener noreferrer">${name}</a>` : name}${s?.cadence ? html` · ${s.cadence}` : ''}</li>`;
  });
  openModal(html`<h3>Crime profile</h3>
<p>Official SAPS material and linked South African news leads, shown as approximate area profiles for the last ${crimeWindowLabel(days)}. Live Zembrel partner and driver reports are shown separately on the map.</p>
<div class="crime-figs">${figure(p.incidents, 'safety signals')}${figure(p.mapped, 'mapped areas')}${figure(p.official, 'official SAPS')}${figure(p.news_leads, 'news leads')}</div>
<div class="crime-chips">${levels.map(([lv, n]) => html`<span class="crime-chip" style="background:${levelColor(lv, '#6b7280')}">${lv} ${num(n)}</span>`)}</div>
<h4>Incident categories</h4>
${types.length ? html`<ul class="crime-types">${types.map(([k, n]) => html`<li><span>${k}</span><b>${n}</b></li>`)}</ul>` : html`<p>No matching safety reports in this period.</p>`}
<p class="crime-note"><small>${CRIME.coverage}${CRIME.updated_at ? html` Last VPS refresh: ${dateTime(CRIME.updated_at)}.` : ''}</small></p>
<ul class="crime-sources">${sources}</ul>
<div class="row"><button type="button" id="crimeRefresh" class="btn primary">Refresh now</button><button type="button" id="crimeClose" class="btn">Close</button></div>`);
  // From here on the modal must already be open, because the button lookups below find elements of
  // its markup.
  markModalSoft();
  $('#crimeClose')?.addEventListener('click', () => closeModal());
  const refresh = $<HTMLButtonElement>('#crimeRefresh');
  refresh?.addEventListener(
    'click',
    () =>
      void (async () => {
        // Blocks a second click while the fetch is running.
        refresh.disabled = true;
        resetCrimeFetch();
        await fetchCrimeHeat(true);
        // The figures were worked out when the screen opened, so it is closed and built again to
        // read the fetched statistics.
        closeModal();
        crimeStatsMenu();
      })(),
  );
}
