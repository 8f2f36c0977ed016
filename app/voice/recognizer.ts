// The browser's speech recognizer (standard or vendor-prefixed), decided once
// at load; none when the browser has none.

/** One result list of a browser recognition event. */
export interface BrowserResultList {
  length: number;
  [i: number]: { isFinal: boolean; length: number; [j: number]: { transcript: string } };
}

/** The parts of a browser recognizer the app uses. */
export interface BrowserRecognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((ev: { resultIndex: number; results: BrowserResultList }) => void) | null;
  onend: (() => void) | null;
  onerror: ((ev: { error?: string }) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognizerClass = new () => BrowserRecognizer;

function pick(): RecognizerClass | null {
  const g = globalThis as { SpeechRecognition?: RecognizerClass; webkitSpeechRecognition?: RecognizerClass };
  try {
    return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
  } catch {
    return null;
  }
}

/** The browser recognizer class, or null. */
export const SR: RecognizerClass | null = pick();
