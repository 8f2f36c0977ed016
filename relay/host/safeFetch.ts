// Fetch for addresses taken from outside data (a company's own web page).
// Filled by the logo work; until then it is the plain fetch.
export const safeFetch: typeof fetch = (input, init) => fetch(input, init);
