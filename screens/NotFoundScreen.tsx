import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { theme } from '@/core/config';

export default function NotFoundScreen() {
  const router = useRouter();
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
          <Text style={styles.title}>Page Not Found</Text>
          <Text style={styles.message}>
            The moment you&apos;re looking for seems to have been lost in the shadows.
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => router.push('/')}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>Return Home</Text>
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
