/*
 * Binds two route handlers to one `notBuilt` handler, so both answer alike.
 */
import { notBuilt } from './notBuilt.js';
import type { Handler } from './context.js';

export const subscriptionRegister: Handler = notBuilt;
export const deleteAccount: Handler = notBuilt;
