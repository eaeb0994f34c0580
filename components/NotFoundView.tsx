import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { theme } from '@/core/config';

export interface NotFoundViewProps {
  title: string;
  message: string;
  action: string;
  onAction: () => void;
}

/** A page with nothing to show: the app's mark, what happened and one way on. */
export function NotFoundView({ title, message, action, onAction }: NotFoundViewProps) {
  return (
    <LinearGradient colors={['#0a0a0a', '#1a1a1a']} style={styles.fill}>
      <SafeAreaView style={styles.fill}>
        <View style={styles.center}>
          {/* The app's own mark and amber, as on the login screen, so a lost user knows where they are. */}
          <Image
            source={require('@/assets/images/logo.png')}
            style={styles.logo}
            contentFit="contain"
            accessibilityLabel="Kestrovia logo"
          />
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.message}>{message}</Text>
          <Pressable
            accessibilityRole="button"
            onPress={onAction}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>{action}</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  logo: { width: 80, height: 80, borderRadius: 20 },
  title: {
    color: theme.textPrimary,
    fontSize: 24,
    fontWeight: '700',
    marginTop: 24,
    textAlign: 'center',
  },
  message: {
    color: theme.textSecondary,
    fontSize: 15,
    lineHeight: 22,
    marginTop: 12,
    textAlign: 'center',
  },
  button: {
    marginTop: 32,
    backgroundColor: theme.primary,
    borderRadius: theme.radius.full,
    paddingVertical: 14,
    paddingHorizontal: 32,
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: '#000000', fontSize: 16, fontWeight: '700' },
});
