// The one guarded entry for a picked destination (search rows, saved places,
// chips, map gestures, voice, plans, help lists).
export { startDestination } from './choice.js';
