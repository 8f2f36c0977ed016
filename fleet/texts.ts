// Every fixed line the fleet page shows, word for word.

export const T = {
  badKeyFormat: 'Enter a valid Fleet key starting with fr_live_.',
  keyRefused: 'That fleet key is not valid.',
  unreachable: 'Could not reach Zembrel.',
  emptyKey: 'Enter a fleet key.',
  checkingKey: 'Checking partner key…',
  keyNoLongerActive: 'This fleet key is no longer active.',
  noProfiles: 'No partner keys saved yet.',
  savedPartners: 'Saved partners',
  remove: 'Remove',
  partner: 'Partner',
  locationUpdating: 'Location updating…',
} as const;
