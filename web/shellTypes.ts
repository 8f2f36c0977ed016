// The phone shell as the pages see it: a bridge with the native flag, the
// platform name and plugins by name. Every method is optional: callers test
// a method before calling it, and a missing one does nothing.

/** A fix of the shell's own stream (iPhone) or of the background watcher. */
export interface ShellFix {
  latitude?: number;
  lat?: number;
  longitude?: number;
  lng?: number;
  accuracy?: number;
  accuracy_m?: number;
  /** m/s */
  speed?: number | null;
  bearing?: number | null;
  heading?: number | null;
  /** ms (seconds are accepted by the speed filter) */
  time?: number;
}

export interface WatcherError {
  code?: string;
  message?: string;
}

export interface BackgroundGeolocationPlugin {
  addWatcher?(
    opts: { backgroundMessage: string; backgroundTitle: string; requestPermissions: boolean; stale: boolean; distanceFilter: number },
    cb: (location?: ShellFix | null, error?: WatcherError | null) => void,
  ): Promise<string> | string;
  removeWatcher?(opts: { id: string }): Promise<void>;
}

export interface TextToSpeechPlugin {
  getSupportedVoices?(): Promise<{ voices: { name?: string; voiceURI?: string; lang?: string; localService?: boolean }[] }>;
  speak?(o: {
    text: string;
    lang: string;
    rate: number;
    pitch: number;
    volume: number;
    voice?: number;
    category?: string;
    queueStrategy?: number;
  }): Promise<void>;
  stop?(): Promise<void>;
}

export interface SpeechRecognitionPlugin {
  requestPermissions?(o?: { interactive?: boolean }): Promise<{ speechRecognition?: string; microphone?: string }>;
  start?(o: { language: string; partialResults: boolean; popup: boolean; phoneMicOnly?: boolean }): Promise<unknown>;
  stop?(): Promise<void>;
  addListener?(
    event: 'partialResults' | 'listeningState',
    cb: (e: { matches?: string[]; status?: string; [k: string]: unknown }) => void,
  ): unknown;
}

export interface KeepAwakePlugin {
  keepAwake?(): Promise<void>;
  allowSleep?(): Promise<void>;
}
export interface AppUpdatePlugin {
  info?(): Promise<{ version?: string; build?: number | string }>;
  launch?(o: { url: string }): Promise<void>;
}
export interface BiometricAuthPlugin {
  available?(): Promise<{ available?: boolean }>;
  authenticate?(o: { reason: string }): Promise<{ success?: boolean }>;
}

export interface LiveDriveCard {
  destination: string;
  mode: string;
  instruction: string;
  distance: string;
  eta: string;
  arrive: string;
  warning: string;
  level: number;
  alert: boolean;
  turn?: string | null;
  speed?: number | null;
  limit?: number | null;
}
export interface LiveDrivePlugin {
  available?(): Promise<{ enabled?: boolean }>;
  start?(o: LiveDriveCard): Promise<{ started?: boolean; error?: string }>;
  update?(o: LiveDriveCard): Promise<void>;
  end?(o: LiveDriveCard): Promise<void>;
}

export interface AndroidAutoStatePlugin {
  status?(): Promise<{ connected?: boolean }>;
}
export interface UserActivityPlugin {
  setMode?(o: { mode: string; tokens: string[] }): Promise<void>;
}
export interface BusinessSearchPlugin {
  search?(o: Record<string, unknown>): Promise<unknown>;
  suggest?(o: Record<string, unknown>): Promise<unknown>;
  details?(o: Record<string, unknown>): Promise<unknown>;
}

/** Native map and car screens; the payloads belong to the native map bridge. */
export interface NativeMapsPlugin {
  gpsStatus?(): Promise<{ gpsAgeMs?: number | null }>;
  setNight?(o: { night: boolean; styleUrl: string }): Promise<void>;
  setNavigationIcon?(o: { key: string }): Promise<void>;
  /** the car screen's alert card; an empty id clears it */
  setCarPlayAlert?(o: { id: string; title: string; detail: string; canCallResponder?: boolean; responderPhone?: string }): Promise<void>;
  /** the fleet app's native drive map: one fix (bearing 0 and no course without a heading) */
  updateLocation?(o: {
    lat: number;
    lng: number;
    bearing: number;
    course?: number;
    speed: number;
    zoom: number;
    pitch: number;
  }): Promise<void>;
  /** Android: Google Places search of the phone ({items}) */
  searchPlaces?(o: { query: string; lat: number; lng: number }): Promise<unknown>;
  /** iPhone: MapKit address search ({places}) */
  search?(o: { query: string }): Promise<unknown>;
  /** further methods; a caller states the payload it sends */
  [method: string]: ((o: never) => Promise<unknown>) | undefined;
}

export interface ZembrelHeartPlugin {
  available?(): Promise<{ available?: boolean }>;
  requestAccess?(): Promise<{ granted?: boolean }>;
  requestHrvAccess?(): Promise<{ granted?: boolean }>;
  recent?(o?: Record<string, unknown>): Promise<{ samples?: unknown[] }>;
  hrv?(o?: Record<string, unknown>): Promise<{ samples?: unknown[] }>;
  startBackground?(): Promise<void>;
  stopBackground?(): Promise<void>;
  addListener?(event: 'heartRate', cb: (e: { bpm?: number; at?: number; [k: string]: unknown }) => void): unknown;
}

export interface ZembrelPushPlugin {
  getToken?(): Promise<{ token?: string }>;
}
export interface FleetAlertsPlugin {
  notify?(o: { title: string; body: string; alertId: string }): Promise<void>;
}
/** The fleet app's protected credential storage (values are texts; a missing key reads as no value). */
export interface FleetSecureStorePlugin {
  get?(o: { key: string }): Promise<{ value?: string | null }>;
  set?(o: { key: string; value: string }): Promise<void>;
  remove?(o: { key: string }): Promise<void>;
}

/** Plugins by name, as the shell registers them. */
export interface ShellPlugins {
  NativeMaps: NativeMapsPlugin;
  BackgroundGeolocation: BackgroundGeolocationPlugin;
  TextToSpeech: TextToSpeechPlugin;
  SpeechRecognition: SpeechRecognitionPlugin;
  KeepAwake: KeepAwakePlugin;
  AppUpdate: AppUpdatePlugin;
  BiometricAuth: BiometricAuthPlugin;
  LiveDrive: LiveDrivePlugin;
  AndroidAutoState: AndroidAutoStatePlugin;
  UserActivity: UserActivityPlugin;
  BusinessSearch: BusinessSearchPlugin;
  ZembrelHeart: ZembrelHeartPlugin;
  ZembrelPush: ZembrelPushPlugin;
  FleetAlerts: FleetAlertsPlugin;
  FleetSecureStore: FleetSecureStorePlugin;
}

export type PluginName = keyof ShellPlugins;

/** The bridge object the shell puts on the window as `Capacitor`. */
export interface ShellBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  Plugins?: Partial<Record<string, unknown>>;
  registerPlugin?(name: string): unknown;
}

/** Window functions and queues the shell uses. */
export interface ShellWindow {
  Capacitor?: ShellBridge;
  zembrelNativeLocation?: (fix: ShellFix) => void;
  __zembrelPendingLocations?: ShellFix[];
  zembrelNativeAccident?: (e: { confirmed?: boolean; impact_g?: number; speed_kmh?: number }) => void;
  __zembrelPendingAccidents?: { confirmed?: boolean; impact_g?: number; speed_kmh?: number }[];
  zembrelCarPlayAction?: (action: string) => boolean | void | Promise<boolean>;
  zembrelCarPlayConnected?: () => boolean;
  zembrelCarPlayDisconnected?: () => boolean;
  __carPlayOn?: boolean;
  zembrelCarSearch?: (query: string) => unknown;
  zembrelCarSelectDestination?: (d: { name: string; address: string; lat: number; lng: number }) => unknown;
  __hxDemo?: Promise<string | null | undefined>;
  __hxDemoResolve?: (base?: string | null) => void;
}

/** The window as the shell sees it. */
export function shellWindow(): ShellWindow {
  return globalThis as unknown as ShellWindow;
}
