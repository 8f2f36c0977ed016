// Reading the police newsroom listing and news feeds into crime items.
import {
  CRIME_KEYWORDS,
  CRIME_PLACES,
  CRIME_TYPES,
  MAX_BLOCKS,
  MAX_STATEMENTS,
  NEWS_MAX_AGE_MS,
  OTHER_TYPE,
  STATEMENT_MAX_AGE_MS,
  STATEMENT_SOURCE,
} from './crimeSources.js';

/** One statement or news article of the profile. */
export interface CrimeItem {
  id: string;
  title: string;
  summary?: string;
  type: string;
  published_at: string;
  source: string;
  source_kind: 'official' | 'news_lead';
  confidence: 'official' | 'reported';
  source_url: string;
  area: string | null;
  lat: number | null;
  lng: number | null;
  approximate: true;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Markup text made plain: tags to blanks, the five entities read, white space collapsed.
 * @example htmlText('<b>Shots&nbsp;fired</b> &amp; more') // "Shots fired & more"
 */
export function htmlText(s: string): string {
  return s
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/gi, '"')
    .replace(/\s+/g, ' ')
    .trim();
}

// "cash in transit" is written with blanks or hyphens between its words.
const KEYWORD_RES = CRIME_KEYWORDS.map((k) => new RegExp(k === 'cash in transit' ? 'cash[ -]in[ -]transit' : escapeRe(k), 'i'));

/** True when the text holds one of the crime words (any case, parts of words count). */
export function hasCrimeWord(text: string): boolean {
  return KEYWORD_RES.some((re) => re.test(text));
}

/** The category of a text: the first group whose words it contains, else "police incident". */
export function crimeType(text: string): string {
  const low = text.toLowerCase();
  for (const [type, words] of CRIME_TYPES) if (words.some((w) => low.includes(w))) return type;
  return OTHER_TYPE;
}

// Longest names first; equal lengths keep table order (the sort is stable).
const PLACES_BY_LENGTH = [...CRIME_PLACES]
  .sort((a, b) => b[0].length - a[0].length)
  .map(([name, lat, lng]) => ({ name, lat, lng, re: new RegExp(`\\b${escapeRe(name)}\\b`) }));

/**
 * The place a text names as a whole word, longest name first.
 * @example crimePlace('Shooting in Cape Town CBD') // { area: 'Cape Town', lat: -33.9249, lng: 18.4241 }
 */
export function crimePlace(text: string): { area: string; lat: number; lng: number } | null {
  const low = text.toLowerCase();
  const hit = PLACES_BY_LENGTH.find((p) => p.re.test(low));
  if (!hit) return null;
  const area = hit.name.replace(/\b[a-z]/g, (ch) => ch.toUpperCase());
  return { area, lat: hit.lat, lng: hit.lng };
}

/** An absolute http(s) address of a link read on a page, else null (javascript:, data:, unreadable). */
export function webLink(href: string, page: string): string | null {
  try {
    const u = new URL(href, page);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

function placed(text: string): Pick<CrimeItem, 'area' | 'lat' | 'lng'> {
  const p = crimePlace(text);
  return p ? { area: p.area, lat: p.lat, lng: p.lng } : { area: null, lat: null, lng: null };
}

const STATEMENT_RE =
  /<a\b[^>]*?\bhref\s*=\s*(["'])([^"']*msspeechdetail\.php\?nid=(\d+))\1[^>]*>([\s\S]*?)<\/a\s*>\s*<\/th\s*>\s*<th\b[^>]*>(\d{4})\/(\d{2})\/(\d{2})/gi;

/** Noon UTC of a listed date, or NaN when the date does not exist (2026/02/30). */
function listedNoon(y: string, m: string, d: string): number {
  const t = Date.UTC(Number(y), Number(m) - 1, Number(d), 12);
  const back = new Date(t);
  return back.getUTCFullYear() === Number(y) && back.getUTCMonth() === Number(m) - 1 && back.getUTCDate() === Number(d) ? t : NaN;
}

/**
 * The crime statements of a newsroom listing page.
 * @example parseCrimeItems(html, 'https://newsroom.example.org/newsroom/news_search.php?type_id=1', Date.now())
 */
export function parseCrimeItems(html: string, pageUrl: string, nowMs: number): CrimeItem[] {
  const out: CrimeItem[] = [];
  const seen = new Set<string>();
  for (const m of html.matchAll(STATEMENT_RE)) {
    if (out.length >= MAX_STATEMENTS) break;
    const [, , href = '', nid = '', inner = '', y = '', mo = '', d = ''] = m;
    const title = htmlText(inner);
    const link = webLink(htmlText(href), pageUrl);
    if (!title || !link || !hasCrimeWord(title) || seen.has(link)) continue;
    seen.add(link);
    const t = listedNoon(y, mo, d);
    if (!Number.isFinite(t) || nowMs - t > STATEMENT_MAX_AGE_MS) continue;
    out.push({
      id: 'saps-' + nid,
      title: title.slice(0, 240),
      type: crimeType(title),
      published_at: new Date(t).toISOString(),
      source: STATEMENT_SOURCE,
      source_kind: 'official',
      confidence: 'official',
      source_url: link,
      ...placed(title),
      approximate: true,
    });
  }
  return out;
}

/** The value of the first element of a name in a block: CDATA unwrapped, cleaned; "" when none. */
function elementValue(block: string, name: string): string {
  const m = new RegExp(`<${name}\\b[^>]*>([\\s\\S]*?)</${name}\\s*>`, 'i').exec(block);
  if (!m) return '';
  let v = (m[1] ?? '').trim();
  if (v.startsWith('<![CDATA[')) v = v.slice(9);
  if (v.endsWith(']]>')) v = v.slice(0, -3);
  return htmlText(v);
}

const firstOf = (block: string, names: string[]) => {
  for (const n of names) {
    const v = elementValue(block, n);
    if (v) return v;
  }
  return '';
};

function blockLink(block: string): string {
  const atom = /<link\b[^>]*?\bhref\s*=\s*(["'])([\s\S]*?)\1/i.exec(block);
  if (atom) return htmlText(atom[2] ?? '');
  return elementValue(block, 'link');
}

/** Id part of a feed name: lower case, every run of other characters than a-z 0-9 one hyphen. */
export const feedSlug = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, '-');

/**
 * The crime items of an RSS or Atom feed's text.
 * @example parseNewsItems(xml, 'eNCA', 'https://feeds.example.org/enca.xml', Date.now())
 */
export function parseNewsItems(xml: string, feedName: string, feedUrl: string, nowMs: number): CrimeItem[] {
  let blocks = [...xml.matchAll(/<item\b[^>]*>([\s\S]*?)<\/item\s*>/gi)].map((m) => m[1] ?? '');
  if (blocks.length === 0) blocks = [...xml.matchAll(/<entry\b[^>]*>([\s\S]*?)<\/entry\s*>/gi)].map((m) => m[1] ?? '');
  const out: CrimeItem[] = [];
  const seen = new Set<string>();
  const slug = feedSlug(feedName);
  for (const block of blocks.slice(0, MAX_BLOCKS)) {
    const title = elementValue(block, 'title');
    const summary = firstOf(block, ['description', 'summary', 'content']);
    const dateText = firstOf(block, ['pubDate', 'published', 'updated', 'date']);
    const rawLink = blockLink(block);
    const link = rawLink ? webLink(rawLink, feedUrl) : null;
    const text = `${title} ${summary}`.trim();
    const t = Date.parse(dateText);
    if (!title || !link || !hasCrimeWord(text) || !Number.isFinite(t) || nowMs - t > NEWS_MAX_AGE_MS || seen.has(link)) continue;
    seen.add(link);
    out.push({
      id: `news-${slug}-${out.length}`,
      title: title.slice(0, 240),
      summary: summary.slice(0, 320),
      type: crimeType(text),
      published_at: new Date(t).toISOString(),
      source: feedName,
      source_kind: 'news_lead',
      confidence: 'reported',
      source_url: link,
      ...placed(text),
      approximate: true,
    });
  }
  return out;
}
