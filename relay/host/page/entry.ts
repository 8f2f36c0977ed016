// The demo relay's decision, loaded by every page beside the page's own
// module: inside the phone shell, with a relay in config.json, or with a
// healthy relay at the page's own origin it does nothing; otherwise it loads
// the relay into the page. Either way it settles `__hxDemo` once.
import { decideDemo, type DemoWindow } from './decide.js';

// The bundler may evaluate this module before the page's own: start on the
// next task, once every module of the page has run.
setTimeout(() => {
  void decideDemo(window as unknown as DemoWindow, () => import('./start.js'));
}, 0);
