// Speech volumes of the saved voice levels, the same on every page.

/** Volumes by the saved voice level; any other value gives 1. */
export const VOICE_VOLUMES: ReadonlyMap<string, number> = new Map([
  ['medium', 0.72],
  ['loud', 0.88],
  ['loudest', 1],
]);

/** The volume of a saved voice level. */
export function volumeFor(stored: unknown): number {
  return VOICE_VOLUMES.get(String(stored)) ?? 1;
}
