/**
 * Spread onto a picture that only decorates a control named by its texts. Phones already leave
 * such a picture out of what a screen reader reads inside a pressable.
 */
export const DECORATIVE = {};
