import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertProvider, AuthProvider } from '@/backend';
import { SyncedAppProvider } from '@/backend/sync/SyncedAppProvider';
import { theme } from '@/core/config';
import { usePathObserver } from '@/screens/usePathObserver';
import { reportPageHit } from '@/services/pageHits';

const modal = { presentation: 'fullScreenModal', animation: 'slide_from_bottom' } as const;

export default function RootLayout() {
  usePathObserver(reportPageHit);
  return (
    <AlertProvider>
      <SafeAreaProvider>
        <AuthProvider>
          <SyncedAppProvider>
            <StatusBar style="light" />
            <Stack
              screenOptions={{
                headerShown: false,
                contentStyle: { backgroundColor: theme.background },
              }}
            >
              <Stack.Screen name="login" />
              <Stack.Screen name="(tabs)" />
              <Stack.Screen name="task/[id]" options={modal} />
              <Stack.Screen name="payment" options={modal} />
              <Stack.Screen name="admin" options={modal} />
              <Stack.Screen name="legal" options={modal} />
            </Stack>
          </SyncedAppProvider>
        </AuthProvider>
      </SafeAreaProvider>
    </AlertProvider>
  );
}
