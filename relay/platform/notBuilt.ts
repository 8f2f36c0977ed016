import type { Handler } from './context.js';
import { fail } from './util.js';

/** A route whose operation this relay does not serve answers like an unknown path. */
export const notBuilt: Handler = (c) => fail(404, 'not_found', c.cors);
