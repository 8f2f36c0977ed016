import { notBuilt } from '../platform/notBuilt.js';
import type { Handler } from '../platform/context.js';

export const nearHotspots: Handler = notBuilt;
