import type { Handler } from '../context.js';
import { jsonText } from '../util.js';
import { liveListsText } from '../registry.js';

/** GET /v1/partners: the live companies of each service type. */
export const livePartners: Handler = (c) => jsonText(liveListsText(c), 200, c.cors);
