import { notBuilt } from './notBuilt.js';
import type { Handler } from './context.js';

export const verifyStart: Handler = notBuilt;
export const verifyCheck: Handler = notBuilt;
