// The user app module: styles, the parts built on the shell (each installs
// its calls into the shell's hooks when loaded), then the start-up.
import './styles.css';
import '../routing/index.js';
import './mapHooks.js';
import './voiceHooks.js';
import '../safety/index.js';
import '../voice/index.js';
import { boot } from './startup.js';

boot();
