/**
 * Spread onto the texts inside a control that carries its own label. Android and iOS already read
 * such a control by its label alone, so nothing needs hiding there.
 */
export const LABELLED_CONTENT = {};
