/** Alert type titles, shared by the alert cards, the detail panel and the notices. */
export const WHAT: ReadonlyMap<string, string> = new Map([
  ['ambulance', 'Medical SOS'],
  ['armed', 'Armed response SOS'],
  ['tracking', 'Vehicle hijack / theft SOS'],
]);
