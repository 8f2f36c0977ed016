/*
 * Answers the profile route with the shared 404 `not_found` handler.
 */
import { notBuilt } from './notBuilt.js';
import type { Handler } from './context.js';

export const profile: Handler = notBuilt;
