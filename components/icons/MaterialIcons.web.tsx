import { Asset } from 'expo-asset';
import type { ReactNode } from 'react';
import { Text, type ColorValue, type TextProps } from 'react-native';

import glyphMap from '@/assets/fonts/KestroviaIcons.json';

const FAMILY = 'kestrovia-icons';

/**
 * The browser build of the icon set: a glyph of the app's cut of Material Icons in a text run.
 * The font is declared once as the bundle loads; the browser fetches it with the first glyph it
 * lays out and draws the glyphs once it has arrived. Nothing watches the font load, so no icon is
 * drawn empty first and then again, and no loader takes turns on a busy start-up.
 */
function declareFont(): void {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  const uri = Asset.fromModule(require('@/assets/fonts/KestroviaIcons.ttf')).uri;
  // Like an @font-face rule: fetched when text first needs it.
  document.fonts.add(new FontFace(FAMILY, `url(${JSON.stringify(uri)})`, { display: 'block' }));
}
declareFont();

export interface IconProps extends TextProps {
  name: keyof typeof glyphMap;
  size?: number;
  color?: ColorValue;
  children?: ReactNode;
}

export default function MaterialIcons({
  name,
  size = 12,
  color,
  style,
  children,
  ...props
}: IconProps) {
  return (
    <Text
      selectable={false}
      {...props}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(glyphMap[name])}
      {children}
    </Text>
  );
}
