// The phone's prompt queue. The quiet time, the browser queue and the
// restart debts that listening keeps to are the voice runtime's `PROMPT`.

/** One prompt waiting for the phone's speech plugin. */
export interface NativePrompt {
  opts: { text: string; lang: string; rate: number; pitch: number; volume: number; voice?: number; category: string };
  seq: number;
  text: string;
  at: number;
  maxAgeMs: number;
}

/** One prompt waiting for the browser's speech synthesis. */
export interface BrowserPrompt {
  text: string;
  rate: number;
  pitch: number;
  volume: number;
  voice: SpeechSynthesisVoice | null;
}

/** Most prompts a queue holds; the newest stay. */
export const QUEUE_MAX = 8;

export const PROMPTS: {
  native: NativePrompt[];
  nativePlaying: boolean;
  retryTimer: ReturnType<typeof setTimeout> | null;
  lastFailLogAt: number;
  /** the latest prompt's number: only it asks for the recognizer's restart */
  voicePromptSeq: number;
} = { native: [], nativePlaying: false, retryTimer: null, lastFailLogAt: 0, voicePromptSeq: 0 };
