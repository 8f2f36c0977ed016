/*
 * Four route handlers that all answer 404 `not_found` through the shared `notBuilt`.
 */
import { notBuilt } from './notBuilt.js';
import type { Handler } from './context.js';

export const linkRedeem: Handler = notBuilt;
export const linkStatus: Handler = notBuilt;
export const presence: Handler = notBuilt;
export const adminCustomerUsers: Handler = notBuilt;
