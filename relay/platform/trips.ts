/*
 * Binds the four trip route handlers to the one shared notBuilt handler.
 */
import { notBuilt } from './notBuilt.js';
import type { Handler } from './context.js';

export const tripStart: Handler = notBuilt;
export const tripUpdate: Handler = notBuilt;
export const tripEnd: Handler = notBuilt;
export const tripView: Handler = notBuilt;
