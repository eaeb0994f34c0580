/**
 * Spread onto a picture that only decorates a control named by its texts: in a browser it would
 * otherwise be announced as an image without a description.
 */
export const DECORATIVE = { 'aria-hidden': true } as const;
