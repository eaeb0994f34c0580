import type { ComponentProps } from 'react';

import type MaterialIcons from '@/components/icons/MaterialIcons';

/** A Material Icons glyph name the app's icon font holds (`npm run icons` adds new ones). */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];
