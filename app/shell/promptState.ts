// The phone's prompt queues, the quiet time and the restart debts that
// listening keeps to.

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

/**
 * The shell's side of the spoken prompts that listening keeps to: nothing
 * heard before `quietUntil` counts (the app itself is speaking); the restart
 * debts of the native and browser prompt queues; whether the phone can record
 * its own microphone while Android Auto is attached.
 */
export const PROMPT: {
  quietUntil: number;
  voicePromptNeedsRestart: boolean;
  browserVoiceQueue: unknown[];
  browserVoiceRunning: boolean;
  browserVoiceRestartPending: boolean;
  androidPhoneMicOk: boolean;
} = {
  quietUntil: 0,
  voicePromptNeedsRestart: false,
  browserVoiceQueue: [],
  browserVoiceRunning: false,
  browserVoiceRestartPending: false,
  androidPhoneMicOk: true,
};
