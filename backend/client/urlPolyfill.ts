// Browsers have complete URL and URLSearchParams: the web build carries no polyfill.
export {};
