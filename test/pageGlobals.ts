// The window globals page tests read: the records the fakes and the tests' init scripts keep, and
// the handles the pages publish for tests and a developer's console.
import type { ShellWindow } from '../web/shellTypes.js';
import type { DemoInfo } from '../relay/host/page/start.js';
import type { MethodScript, ShellCall } from './fakes/shell.js';

/**
 * A page's handle for tests and a developer's console, as a test reads it. The pages publish their
 * handles without a type (the page itself never reads them), and each test reads the members its
 * assertions then check.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page side gives its handles no type to read them by
export type PageHandle = any;

/** The fake shell's record of plugin calls, callbacks, listeners and location-hook calls. */
export interface FakeShellRecord {
  calls: ShellCall[];
  callbacks: Record<string, ((...x: unknown[]) => void)[] | undefined>;
  listeners: Record<string, ((payload: unknown) => void)[] | undefined>;
  scripts: Record<string, Record<string, MethodScript>>;
  locationCalls: { fix: Record<string, unknown>; pendingLeft: number; started: boolean }[];
  secure?: Record<string, string>;
  script(plugin: string, method: string, s: MethodScript): void;
  deliver(fix: unknown): void;
}

/** One recognizer the fake speech made. */
export interface FakeRecognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  running: boolean;
  onerror: ((e: { error: string }) => void) | null;
  say(text: string, final: boolean): void;
  end(): void;
}

/** The fake speech's record: recognizers made, texts spoken, phone links opened. */
export interface FakeSpeechRecord {
  made: FakeRecognizer[];
  spoken: string[];
  opened: { href: string; target: string; rel: string }[];
  current(): FakeRecognizer | null;
}

/** A position callback pair handed to the scripted geolocation. */
type GeoWatcher = [(p: GeolocationPosition) => void, ((e: { code: number; message: string }) => void) | undefined];

/** The scripted geolocation a test fires fixes and errors through. */
export interface ScriptedGeolocation {
  watch: GeoWatcher[];
  once: GeoWatcher[];
  fire(
    coords: { latitude: number; longitude: number; accuracy?: number; speed?: number | null; heading?: number | null },
    time?: number,
  ): void;
  fail(code: number): void;
}

/** What the console's stand-ins for notices, audio and the page policy recorded. */
export interface ConsoleStandInRecord {
  notices: { title: string; body: string }[];
  tones: { freq: number; start: number; stop: number; muted: boolean }[];
  contexts: number;
  resumed: number;
  permissionAsked: number;
  csp: string[];
}

declare global {
  interface Window extends ShellWindow {
    // the pages' handles
    __zembrel: PageHandle;
    __zembrelRouting: PageHandle;
    __zembrelSafety: PageHandle;
    __zembrelHandsFree: PageHandle;
    __zembrelPrompts: PageHandle;
    __zembrelWiring: { events(): Record<string, string[]>; needs(): Record<string, boolean> };
    __zembrelMaps: PageHandle;
    __zembrelCompanions: PageHandle;
    __zembrelMenu: PageHandle;
    __zembrelSearch: PageHandle;
    __zembrelConsole: PageHandle;
    __zembrelReport: PageHandle;
    __fleet: PageHandle;
    __hxDemoInfo?: DemoInfo;
    __zemDetailEsc?: ((e: KeyboardEvent) => void) | null;
    // the fakes' records
    __fakeShell: FakeShellRecord;
    __fakeSpeech: FakeSpeechRecord;
    __geo: ScriptedGeolocation;
    __rec: ConsoleStandInRecord;
    // what the tests' init scripts record
    __said: unknown[];
    __heard: string[];
    __tones: { hz: number; at: number }[];
    __vib: unknown[];
    __copied: string[];
    __csp: string[];
    __fetchModes: [string, string][];
    __addresses: string[];
    __tripEnds: { url: string; method?: string; body?: unknown; keepalive: boolean }[];
    __markAtBody: string | null;
    __leaks: number;
    __camera: number;
    __shown: boolean;
    __done: Promise<unknown>;
    __gReady: () => void;
    google: unknown;
    __pwned?: unknown;
    pwnedA?: unknown;
    pwnedR?: unknown;
  }
}
