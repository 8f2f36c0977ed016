// The crime profile's fixed texts, sources, words and place centres.
import type { Settings } from '../platform/settings.js';
import { setting } from '../platform/settings.js';

export const CRIME_SCHEMA = 'zembrel.crime-profile.v3';
export const EMPTY_SCHEMA = 'zembrel.crime-profile.v1';
export const CRIME_KEY = 'crime:feed:v3';

export const CRIME_COVERAGE =
  'Zembrel combines official SAPS published statements, periodic SAPS/Stats SA statistics and linked South African news leads. News leads are not police confirmation. Locations are approximate place centres and this is not a complete live police incident feed or a substitute for emergency services.';
export const EMPTY_COVERAGE = 'No official feed has been loaded yet.';

export const STATEMENT_SOURCE = 'SAPS official media statement';

/** A source of the profile and the setting that holds its address. */
export interface CrimeSourceDef {
  name: string;
  kind: 'official' | 'news';
  setting: string;
}

/** The newsroom listing of media statements (read). */
export const STATEMENTS: CrimeSourceDef = { name: 'SAPS official media statements', kind: 'official', setting: 'CRIME_SAPS_URL' };

/** The two statistics pages, listed as references and never read. */
export const REFERENCES: readonly CrimeSourceDef[] = [
  { name: 'SAPS crime statistics', kind: 'official', setting: 'CRIME_SAPS_STATS_URL' },
  { name: 'Statistics South Africa crime information', kind: 'official', setting: 'CRIME_STATSSA_URL' },
];

/** The seven news feeds, in table order. */
export const FEEDS: readonly CrimeSourceDef[] = [
  'News24 South Africa',
  'Eyewitness News',
  'eNCA',
  'The Citizen',
  'Daily Maverick',
  'TimesLIVE',
  'Google News South Africa crime',
].map((name, i) => ({ name, kind: 'news' as const, setting: `CRIME_FEED_${i + 1}_URL` }));

/** A source's configured address, "" when none is set. */
export function sourceUrl(env: Settings, s: CrimeSourceDef): string {
  return (setting(env, s.setting) ?? '').trim();
}

/** The User-Agent of every source read: the operator's site from `CRIME_SITE_URL`, else `PUBLIC_URL`. */
export function crimeUserAgent(env: Settings): string {
  const site = (setting(env, 'CRIME_SITE_URL') || setting(env, 'PUBLIC_URL') || '').trim();
  return site ? `ZembrelSafetyProfile/1.0 (+${site})` : 'ZembrelSafetyProfile/1.0';
}

export const FEED_ACCEPT = 'application/rss+xml, application/atom+xml, text/xml, */*';

/** Words of which a statement's title or a news item's text must hold one (parts of words count). */
export const CRIME_KEYWORDS: readonly string[] = [
  'murder',
  'killed',
  'shooting',
  'shot',
  'hijack',
  'highjack',
  'carjack',
  'carjacking',
  'robbery',
  'robber',
  'cash in transit',
  'kidnap',
  'rape',
  'sexual assault',
  'assault',
  'firearm',
  'gun',
  'stolen vehicle',
  'vehicle theft',
  'missing person',
  'bombing',
  'violent',
  'attack',
  'farm attack',
  'house robbery',
  'gbv',
  'femicide',
];

/** Categories in the order they are tried, each with its words. */
export const CRIME_TYPES: readonly (readonly [string, readonly string[]])[] = [
  ['hijacking', ['hijack', 'highjack', 'carjack', 'carjacking', 'stolen vehicle', 'vehicle theft', 'vehicle stolen']],
  ['murder', ['murder', 'killed', 'shooting', 'shot', 'dead', 'death', 'body found', 'femicide']],
  ['kidnapping', ['kidnap']],
  ['robbery', ['robber', 'robbery', 'cash-in-transit', 'armed attack']],
  ['sexual violence', ['rape', 'sexual']],
  ['firearms', ['firearm', 'gun', 'shootout', 'ammunition']],
];
export const OTHER_TYPE = 'police incident';

/** Place names (lower case) and their centres, in table order. */
export const CRIME_PLACES: readonly (readonly [string, number, number])[] = [
  ['johannesburg', -26.2041, 28.0473],
  ['sandton', -26.1076, 28.0567],
  ['soweto', -26.2485, 27.854],
  ['tembisa', -25.9992, 28.2268],
  ['midrand', -25.9992, 28.1263],
  ['kempton', -26.0988, 28.2325],
  ['roodepoort', -26.1625, 27.8725],
  ['randburg', -26.0936, 27.999],
  ['katlehong', -26.3333, 28.15],
  ['ekurhuleni', -26.1775, 28.196],
  ['germiston', -26.2259, 28.17],
  ['benoni', -26.1885, 28.3208],
  ['pretoria', -25.7479, 28.2293],
  ['tshwane', -25.7479, 28.2293],
  ['soshanguve', -25.5298, 28.1],
  ['centurion', -25.8603, 28.1894],
  ['sunnyside', -25.7565, 28.2047],
  ['brooklyn', -25.7714, 28.2378],
  ['durban', -29.8587, 31.0218],
  ['umlazi', -29.9676, 30.8837],
  ['umbilo', -29.9327, 30.9866],
  ['pietermaritzburg', -29.6006, 30.3794],
  ['richards', -28.7807, 32.0383],
  ['cape town', -33.9249, 18.4241],
  ['cape', -33.9249, 18.4241],
  ['capetown', -33.9249, 18.4241],
  ['khayelitsha', -34.0382, 18.6775],
  ['mitchells', -33.9925, 18.574],
  ['strand', -34.1177, 18.827],
  ['stellenbosch', -33.9321, 18.8602],
  ['paarl', -33.7342, 18.9621],
  ['george', -33.963, 22.4617],
  ['bloemfontein', -29.0852, 26.1596],
  ['welkom', -27.9774, 26.7351],
  ['kimberley', -28.7282, 24.7499],
  ['polokwane', -23.9045, 29.4689],
  ['limpopo', -23.4013, 29.4179],
  ['mbombela', -25.4753, 30.9694],
  ['nelspruit', -25.4753, 30.9694],
  ['witbank', -25.8713, 29.2332],
  ['emalahleni', -25.8713, 29.2332],
  ['rustenburg', -25.6676, 27.2421],
  ['klerksdorp', -26.8521, 26.6667],
  ['mahikeng', -25.8652, 25.6442],
  ['mthatha', -31.5889, 28.7844],
  ['gqeberha', -33.9608, 25.6022],
  ['portelizabeth', -33.9608, 25.6022],
  ['eastlondon', -33.0153, 27.9116],
  ['eshowe', -28.8706, 31.8996],
  ['newcastle', -27.7579, 29.9318],
  ['lekuruman', -28.3456, 23.438],
  ['kuruman', -28.3456, 23.438],
];

/** Rebuild age, ms (20 hours). */
export const CRIME_REFRESH_MS = 72_000_000;
export const NEWS_MAX_AGE_MS = 90 * 86_400_000;
export const STATEMENT_MAX_AGE_MS = 366 * 86_400_000;
export const MAX_STATEMENTS = 240;
export const MAX_BLOCKS = 250;
export const MAX_STORED_ITEMS = 420;
export const MAX_HEAT_INCIDENTS = 180;
export const CELL_DETAILS = 8;
export const CELL_AREAS = 5;
/** Store life of the profile, seconds (8 days). */
export const PROFILE_TTL_S = 691_200;
/** Bytes read of any one source; the rest is dropped. */
export const SOURCE_CAP_BYTES = 2 * 1024 * 1024;
