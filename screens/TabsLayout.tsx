import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Tabs } from 'expo-router';
import type { BottomTabBarProps } from 'expo-router/tabs';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { IconName } from '@/components/iconName';
import { theme } from '@/core/config';

const TAB_BAR_BACKGROUND = '#0A0A0A';

const TABS: readonly { name: string; title: string; icon: IconName }[] = [
  { name: 'index', title: 'Earn', icon: 'play-circle-fill' },
  { name: 'subscription', title: 'Plans', icon: 'workspace-premium' },
  { name: 'wallet', title: 'Wallet', icon: 'account-balance-wallet' },
  { name: 'profile', title: 'Profile', icon: 'person' },
  { name: 'settings', title: 'Settings', icon: 'settings' },
];
const TAB_OF = new Map(TABS.map((tab) => [tab.name, tab]));

/**
 * The bar drawn by the app itself: an icon and a label per tab. The navigator's own bar draws each
 * icon twice to cross-fade its tints and wraps every tab in a link, about a third of the Earn
 * tab's first drawing on a slow phone.
 */
export function TabBar({ state, navigation }: BottomTabBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      role="tablist"
      style={[styles.bar, { height: insets.bottom + 60, paddingBottom: insets.bottom + 8 }]}
    >
      {state.routes.map((route, index) => {
        const tab = TAB_OF.get(route.name);
        if (!tab) return null;
        const focused = index === state.index;
        const color = focused ? theme.primary : theme.textMuted;
        const onPress = () => {
          const event = navigation.emit({
            type: 'tabPress',
            target: route.key,
            canPreventDefault: true,
          });
          if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
        };
        return (
          <Pressable
            key={route.key}
            role="tab"
            aria-selected={focused}
            accessibilityLabel={tab.title}
            onPress={onPress}
            style={({ pressed }) => [styles.tab, pressed && styles.pressed]}
          >
            <MaterialIcons name={tab.icon} size={24} color={color} />
            <Text style={[styles.label, { color }]} numberOfLines={1}>
              {tab.title}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export function TabsLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false }} tabBar={(props) => <TabBar {...props} />}>
      {TABS.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} options={{ title: tab.title }} />
      ))}
    </Tabs>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    // The 1-point top border is part of the 8 points above the icons; the tabs fill the 44 points
    // between the paddings, as much as a finger needs.
    paddingTop: 7,
    backgroundColor: TAB_BAR_BACKGROUND,
    borderTopWidth: 1,
    borderTopColor: theme.border,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  pressed: { opacity: 0.7 },
  label: { fontSize: 11, fontWeight: '600' },
});
