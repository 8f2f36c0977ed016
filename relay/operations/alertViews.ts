import { notBuilt } from '../platform/notBuilt.js';
import type { Handler } from '../platform/context.js';

export const getAlert: Handler = notBuilt;
export const liveView: Handler = notBuilt;
export const respond: Handler = notBuilt;
