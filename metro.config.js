// Metro as Expo sets it up, with one redirection: `@expo/vector-icons/MaterialIcons` resolves to
// the app's own cut of the font (components/icons/MaterialIcons.ts, and on the web the lighter
// MaterialIcons.web.tsx), so no bundle carries the full 357 KB font and glyph map. `npm run icons`
// remakes the cut after a new icon name.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const ICONS = path.join(__dirname, 'components', 'icons', 'MaterialIcons.ts');
const WEB_ICONS = path.join(__dirname, 'components', 'icons', 'MaterialIcons.web.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@expo/vector-icons/MaterialIcons' && context.originModulePath !== ICONS) {
    return { type: 'sourceFile', filePath: platform === 'web' ? WEB_ICONS : ICONS };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// Inline requires: a module runs when its import is first used rather than when its importer
// loads, so start-up runs only the code the first screen reaches (React Native's own default;
// in the web build it took about 5% off the signed-in cold load on a slow phone).
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
