/*
 * Draws the wallet's row of segments and reports which one is pressed. It holds no state: the
 * parent passes the selected key in as `active` and gets the pressed key back through `onSelect`,
 * so the highlight moves only once the parent passes a new `active`. One table drives the order
 * and the labels, and the count badge belongs to the "Requests" segment alone.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/config';

/**
 * WalletScreen keeps one of these keys in state and picks the content below from it. A new key
 * needs an entry in SUB_TABS and a branch in WalletScreen; the compiler asks for neither.
 */
export type SubTab = 'history' | 'withdraw' | 'requests';

/**
 * Array order is the order on screen, left to right.
 */
const SUB_TABS: readonly { key: SubTab; label: string }[] = [
  { key: 'history', label: 'History' },
  { key: 'withdraw', label: 'Withdraw' },
  { key: 'requests', label: 'Requests' },
];

// A deeper red than the theme's, so the white count on it reads (4.5:1).
const BADGE_RED = '#DC2626';

export interface SubTabRowProps {
  active: SubTab;
  /** Requests awaiting review, counted on the "Requests" segment while above 0. */
  pendingCount: number;
  /**
   * Called for a press on the selected segment too; the parent decides whether that means
   * anything.
   */
  onSelect: (tab: SubTab) => void;
}

export function SubTabRow({ active, pendingCount, onSelect }: SubTabRowProps) {
  return (
    <View style={styles.segments}>
      {SUB_TABS.map(({ key, label }) => {
        const selected = active === key;
        // The badge test compares the count with 0 instead of using the number itself, since a
        // bare 0 outside a Text would make React Native throw.
        return (
          <Pressable
            key={key}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            onPress={() => onSelect(key)}
            style={[styles.segment, selected && styles.segmentActive]}
          >
            <Text style={[styles.segmentText, selected && styles.segmentTextActive]}>{label}</Text>
            {key === 'requests' && pendingCount > 0 && (
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{pendingCount}</Text>
              </View>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  segments: {
    flexDirection: 'row',
    backgroundColor: theme.surface,
    borderRadius: theme.radius.md,
    padding: 4,
    marginBottom: 16,
  },
  segment: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    borderRadius: theme.radius.sm,
  },
  segmentActive: { backgroundColor: theme.primary },
  segmentText: { color: theme.textSecondary, fontSize: 14, fontWeight: '600' },
  segmentTextActive: { color: '#000000' },
  badge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: BADGE_RED,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
});
