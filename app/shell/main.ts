// The user app module: styles, the raster map library and the start-up.
import './styles.css';
import { boot } from './startup.js';

boot();
