import { notBuilt } from '../platform/notBuilt.js';
import type { Handler } from '../platform/context.js';

export const addReport: Handler = notBuilt;
export const nearReports: Handler = notBuilt;
export const voteReport: Handler = notBuilt;
