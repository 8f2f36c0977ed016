import { notBuilt } from './notBuilt.js';
import type { Handler } from './context.js';

export const logoGet: Handler = notBuilt;
