// Place search and the current place: loading this module installs the
// search box, the current-place card and their hooks.
import { setShellHooks } from '../shell/hooks.js';
import { setHooks } from './hooks.js';
import { bindCurrentPlace, refreshCurrentPlace, showCurrentPlace, updateCurrentPlace } from './currentPlace.js';
import { bindSearch, leaveSearch, renderChips } from './searchBox.js';

setShellHooks({
  bindSearch: () => {
    bindSearch();
    bindCurrentPlace();
  },
  updateCurrentPlace,
  showCurrentPlace: (name, line) => showCurrentPlace({ name, address: line }),
  refreshCurrentPlace,
});
setHooks({ drawSavedChips: renderChips, leaveSearch });

import { SEARCH } from './searchFlow.js';

/** Lets tests and a developer's console look at the search cache and sequence numbers. */
(globalThis as { __zembrelSearch?: unknown }).__zembrelSearch = SEARCH;
