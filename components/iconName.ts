import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** A Material Icons glyph name, checked against the icon font's own list. */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];
