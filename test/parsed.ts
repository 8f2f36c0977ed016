/**
 * Parsed JSON as a test reads it (a relay answer, a stored record, a request body a fake
 * received) and any part of one, such as the items of its lists: each test reads the fields its
 * assertions then check, so a wrong shape fails there.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- every route's answers and every stored record meet here; the assertions check their shape
export type Parsed = any;
