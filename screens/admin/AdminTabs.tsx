import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { IconName } from '@/components/iconName';
import { theme } from '@/core/config';
import type { AdminTab } from '@/screens/admin/adminModel';

const ADMIN_TABS: readonly { key: AdminTab; label: string; icon: IconName }[] = [
  { key: 'overview', label: 'Overview', icon: 'dashboard' },
  { key: 'payments', label: 'Payments', icon: 'payment' },
  { key: 'withdrawals', label: 'Withdrawals', icon: 'arrow-circle-down' },
  { key: 'users', label: 'Users', icon: 'people' },
  { key: 'activity', label: 'Activity', icon: 'history' },
];

/** Within this many points of an edge the row counts as scrolled to it. */
const EDGE = 4;

export interface AdminTabsProps {
  active: AdminTab;
  badges: Partial<Record<AdminTab, number>>;
  onSelect: (tab: AdminTab) => void;
}

/**
 * The tab row scrolls sideways on a narrow phone; a fade with an arrow at the edge that hides
 * tabs says so, and goes once the row is scrolled to that end.
 */
export function AdminTabs({ active, badges, onSelect }: AdminTabsProps) {
  const [rowWidth, setRowWidth] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);
  const [offset, setOffset] = useState(0);
  const moreRight = contentWidth - rowWidth - offset > EDGE;
  const moreLeft = offset > EDGE;

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    setOffset(event.nativeEvent.contentOffset.x);

  return (
    <View testID="admin-tabs" onLayout={(event) => setRowWidth(event.nativeEvent.layout.width)}>
      <ScrollView
        testID="admin-tabs-row"
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.tabs}
        onContentSizeChange={(width) => setContentWidth(width)}
        onScroll={onScroll}
        scrollEventThrottle={32}
      >
        {ADMIN_TABS.map((tab) => {
          const selected = tab.key === active;
          const badge = badges[tab.key] ?? 0;
          const tint = selected ? theme.primary : theme.textMuted;
          return (
            <Pressable
              key={tab.key}
              accessibilityRole="button"
              // No label of its own: the name is the visible text, the badge's count included.
              accessibilityState={{ selected }}
              onPress={() => onSelect(tab.key)}
              style={[styles.tab, selected && styles.tabActive]}
            >
              <MaterialIcons name={tab.icon} size={18} color={tint} />
              <Text style={[styles.tabLabel, { color: tint }]}>{tab.label}</Text>
              {badge > 0 ? (
                <View style={styles.badge}>
                  <Text style={styles.badgeText}>{badge}</Text>
                </View>
              ) : null}
            </Pressable>
          );
        })}
      </ScrollView>
      {moreLeft ? (
        <LinearGradient
          testID="tabs-more-left"
          pointerEvents="none"
          colors={[theme.background, 'rgba(15, 15, 15, 0)']}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={[styles.fade, styles.fadeLeft]}
        />
      ) : null}
      {moreRight ? (
        <LinearGradient
          testID="tabs-more-right"
          pointerEvents="none"
          colors={['rgba(15, 15, 15, 0)', theme.background]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={[styles.fade, styles.fadeRight]}
        >
          <MaterialIcons name="chevron-right" size={22} color={theme.textSecondary} />
        </LinearGradient>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tabs: {
    paddingHorizontal: theme.spacing.lg,
    gap: theme.spacing.sm,
    paddingBottom: theme.spacing.md,
  },
  tab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    minHeight: 44,
    borderRadius: theme.radius.full,
    backgroundColor: theme.surface,
  },
  tabActive: { backgroundColor: theme.primaryMuted },
  tabLabel: { fontSize: 14, fontWeight: '600' },
  badge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: theme.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  fade: {
    position: 'absolute',
    top: 0,
    bottom: theme.spacing.md,
    width: 48,
    justifyContent: 'center',
  },
  fadeLeft: { left: 0 },
  fadeRight: { right: 0, alignItems: 'flex-end', paddingRight: 2 },
});
