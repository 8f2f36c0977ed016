// Fake crime sources on 127.0.0.1: a newsroom listing page, an RSS feed and an
// Atom feed. Every item here is invented for the tests (example.org links);
// none is a real statement or article.
import { startHook, type FakeHook, type HookReply } from './partnerHook.js';

/**
 * `back` may be a fraction: 0.5 gives the moment twelve hours before `now`.
 */
const day = (now: number, back: number) => new Date(now - back * 86_400_000);
/**
 * Takes the calendar date in UTC, so an instant of 2025-03-04T23:30Z becomes 2025/03/04 whatever
 * the machine's time zone.
 */
const ymd = (d: Date) => d.toISOString().slice(0, 10).replace(/-/g, '/');

/** A newsroom listing of invented statements, dated relative to `now`. */
export function listingPage(now: number): string {
  // Titles go in unescaped, so a caller's `<b>` or `&amp;` reaches the reader as real markup. The
  // upper-case tag, single quotes and line breaks are part of the test input.
  const row = (href: string, title: string, date: string) =>
    `<tr>\n  <th><A HREF='${href}'>${title}</a>\n  </th> <th class="dt">${date}</th></tr>`;
  // The rows cover separate cases: 101 comes twice, differing only in the bold tag; 102 has a
  // root-relative link; the script link also contains the statement page's name, so matching that
  // name alone would accept it; 2025/02/29 is no real day, as 2025 is not a leap year.
  return `<html><body><table>
${row('msspeechdetail.php?nid=101', 'Hijacking suspects arrested in <b>Durban</b> and Umlazi', ymd(day(now, 1)))}
${row('msspeechdetail.php?nid=101', 'Hijacking suspects arrested in Durban and Umlazi', ymd(day(now, 1)))}
${row('/newsroom/msspeechdetail.php?nid=102', 'Murder accused appears in Kempton Park court &amp; more', ymd(day(now, 3)))}
${row('javascript:alert(1)//msspeechdetail.php?nid=1', 'Shooting in Sandton', ymd(day(now, 2)))}
${row('msspeechdetail.php?nid=103', 'Police open new station in Soweto', ymd(day(now, 2)))}
${row('msspeechdetail.php?nid=104', 'Kidnapping case: capetonian released', ymd(day(now, 5)))}
${row('msspeechdetail.php?nid=105', 'Robbery in Pretoria', '2025/02/29')}
${row('msspeechdetail.php?nid=106', 'Robbery in Pretoria long ago', ymd(day(now, 367)))}
</table></body></html>`;
}

/** An RSS feed of invented articles. */
export function rssFeed(now: number, extra = ''): string {
  // Only the title is wrapped in CDATA. The description is inserted raw, so a `<p>` in it becomes
  // a child element.
  const item = (title: string, link: string, back: number, desc = '') =>
    `<item><title><![CDATA[${title}]]></title><link>${link}</link><description>${desc}</description><pubDate>${day(now, back).toUTCString()}</pubDate></item>`;
  // The two a2 items share a link but not a title, which tells matching by link from matching by
  // title. `extra` lands after the fixed items.
  return `<?xml version="1.0"?><rss><channel><title>Fake</title>
${item('Cash-in-transit heist on the N3', 'https://news.example.org/a1', 0.5, 'Guards shot near Durban')}
${item('Three killed in Cape Town shooting', 'https://news.example.org/a2', 2)}
${item('Three killed in Cape Town shooting (again)', 'https://news.example.org/a2', 2)}
${item('Rugby final tonight', 'https://news.example.org/a3', 1, 'Sandton fan zone')}
${item('Carjacking in Johannesburg', 'javascript:alert(1)', 1)}
${item('Old hijacking story from Soweto', 'https://news.example.org/a4', 91)}
${item('Gun found near school', 'https://news.example.org/a5', 4, '<p>No place given</p>')}
${extra}
</channel></rss>`;
}

/** An Atom feed of invented articles; its first entry repeats an RSS article. */
export function atomFeed(now: number): string {
  // The summary is inserted as XML text, so callers must escape it themselves, as the `&quot;`
  // below does.
  const entry = (title: string, href: string, back: number, summary: string) =>
    `<entry><title type="html">${title}</title><link rel="alternate" href="${href}"/><updated>${day(now, back).toISOString()}</updated><summary>${summary}</summary></entry>`;
  // `/b1` has no host, so a reader must resolve it against a base address.
  return `<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><title>Fake</title>
${entry('Three killed in Cape Town shooting', 'https://news.example.org/a2', 2, 'Repeated')}
${entry('Hijacking hotspot warning', '/b1', 1, 'Motorists in Tembisa warned &quot;stay alert&quot;')}
</feed>`;
}

export interface FakeCrime extends FakeHook {
  /** requests per path (without query) */
  hits(path: string): number;
}

/**
 * The fake sources: /newsroom/news_search.php, /rss, /atom, /fail (500),
 * /hang (never answers), /big (an RSS item, then more than 2 MiB, then another).
 */
export async function startCrimeSources(now: () => number): Promise<FakeCrime> {
  // Each entry is a function, so the bodies are dated by `now()` at the time of the request. The
  // filler in /big is 2.5 × 1,048,576 = 2,621,440 characters, which puts the last item past the
  // 2,097,152 bytes of 2 MiB.
  const routes: Record<string, () => HookReply> = {
    '/newsroom/news_search.php': () => ({ status: 200, text: listingPage(now()) }),
    '/rss': () => ({ status: 200, text: rssFeed(now()) }),
    '/atom': () => ({ status: 200, text: atomFeed(now()) }),
    '/fail': () => ({ status: 500, text: 'down' }),
    '/hang': () => 'hang',
    '/big': () => ({
      status: 200,
      text: rssFeed(
        now(),
        `<!-- ${'x'.repeat(2.5 * 1024 * 1024)} --><item><title>Murder beyond the cap</title><link>https://news.example.org/cap</link><pubDate>${new Date(now()).toUTCString()}</pubDate></item>`,
      ),
    }),
  };
  const hook = await startHook('', (req) => {
    // The recorded path still carries its query; `/newsroom/news_search.php?type_id=1` has to lose
    // it to match a key.
    const path = req.path.split('?')[0] ?? '';
    // Looks at own keys only, so nothing inherited from Object.prototype is taken for a route.
    const r = Object.prototype.hasOwnProperty.call(routes, path) ? routes[path] : undefined;
    return r ? r() : { status: 404, text: 'no' };
  });
  // Extends the hook object itself, so `hits` counts its live request list. Requests are recorded
  // before they are answered, so hanging and 404 ones count too.
  return Object.assign(hook, { hits: (p: string) => hook.requests.filter((q) => q.path.split('?')[0] === p).length });
}

/** Relay settings pointing every source at the fakes (feed 6 left unset). */
export function crimeSettings(base: string, paths: Partial<Record<number, string>> = {}): Record<string, string> {
  // `paths` is spread last and wins: `{ 3: '/rss' }` repoints feed 3, and an empty string unsets a
  // feed. Key 0 stands for the newsroom page.
  const feeds = { 1: '/rss', 2: '/atom', 3: '/fail', 4: '/hang', 5: '/big', 6: '', 7: '/rss', ...paths };
  const out: Record<string, string> = {
    CRIME_SAPS_URL: paths[0] === undefined ? `${base}/newsroom/news_search.php?type_id=1` : paths[0] && base + paths[0],
    CRIME_SAPS_STATS_URL: 'https://stats.example.org/crime',
    CRIME_STATSSA_URL: 'https://statssa.example.org/crime',
    CRIME_SITE_URL: 'https://zembrel.example.org',
  };
  // Skips key 0, handled above. An unset feed still gets its variable, as an empty string.
  for (const [i, p] of Object.entries(feeds)) if (Number(i) > 0) out[`CRIME_FEED_${i}_URL`] = p ? base + p : '';
  return out;
}
