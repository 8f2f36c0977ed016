import { notBuilt } from './notBuilt.js';
import type { Handler } from './context.js';

export const adminCustomerRoster: Handler = notBuilt;
export const adminAmbulancePartners: Handler = notBuilt;
export const adminCommissionRoster: Handler = notBuilt;
