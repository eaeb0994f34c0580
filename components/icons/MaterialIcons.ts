import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '@/assets/fonts/KestroviaIcons.json';

/**
 * Material Icons cut down to the glyphs this app uses (scripts/icons/make-icon-font.mjs): the full
 * font is 357 KB, and the first screen would wait for it. Bundles reach this module for
 * `@expo/vector-icons/MaterialIcons` through metro.config.js.
 */
const MaterialIcons = createIconSet(
  glyphMap as Record<keyof typeof glyphMap, number>,
  'kestrovia-icons',
  require('@/assets/fonts/KestroviaIcons.ttf'),
);

export default MaterialIcons;
