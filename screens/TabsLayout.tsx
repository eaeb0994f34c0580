import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Tabs } from 'expo-router';
import { PlatformPressable } from 'expo-router/react-navigation';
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

function tabBarStyle(bottomInset: number) {
  return {
    height: bottomInset + 60,
    // The 1-point top border is part of the 8 points above the icons; with 8 more the buttons
    // would end 43 points high, under the 44 a finger needs.
    paddingTop: 7,
    paddingBottom: bottomInset + 8,
    backgroundColor: TAB_BAR_BACKGROUND,
    borderTopWidth: 1,
    borderTopColor: theme.border,
  };
}

export function TabsLayout() {
  const insets = useSafeAreaInsets();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarStyle: tabBarStyle(insets.bottom),
        tabBarActiveTintColor: theme.primary,
        tabBarInactiveTintColor: theme.textMuted,
        tabBarLabelStyle: { fontSize: 11, fontWeight: '600' },
        // The bar's own padding keeps icons and labels clear of its edges; the navigator's default
        // button padding on top of it would squeeze the label out of a 60-point bar.
        tabBarButton: ({ style, ...props }) => (
          <PlatformPressable {...props} style={[style, { paddingVertical: 0 }]} />
        ),
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarIcon: ({ color, size }) => (
              <MaterialIcons name={tab.icon} size={size} color={color} />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
