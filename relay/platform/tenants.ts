/*
 * Binds both administrator partner route handlers to the shared notBuilt handler.
 */
import { notBuilt } from './notBuilt.js';
import type { Handler } from './context.js';

export const adminPartners: Handler = notBuilt;
export const adminPartnerUsers: Handler = notBuilt;
