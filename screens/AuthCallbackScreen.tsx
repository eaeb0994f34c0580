import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { theme } from '@/core/config';
import { useAuthReturn } from '@/screens/useAuthReturn';

/** Where the Google sign-in browser returns; what happens there differs per platform. */
export default function AuthCallbackScreen() {
  useAuthReturn();
  return (
    <View style={styles.screen}>
      <ActivityIndicator size="large" color={theme.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.background,
  },
});
