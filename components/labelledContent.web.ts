/**
 * Spread onto the texts inside a control that carries its own label. In a browser the texts would
 * stay part of what assistive technology reads beside the label; hiding them gives the same
 * reading as on a phone, and the label and the content cannot disagree.
 */
export const LABELLED_CONTENT = { 'aria-hidden': true } as const;
