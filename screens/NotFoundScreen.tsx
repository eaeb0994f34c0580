import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

const GOLD = '#FFD700';

export default function NotFoundScreen() {
  const router = useRouter();
  return (
    <LinearGradient colors={['#0a0a0a', '#1a1a1a']} style={styles.fill}>
      <SafeAreaView style={styles.fill}>
        <View style={styles.center}>
          <MaterialIcons name="photo-camera" size={80} color={GOLD} />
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
  title: { color: '#FFFFFF', fontSize: 24, fontWeight: '700', marginTop: 24, textAlign: 'center' },
  message: {
    color: '#9CA3AF',
    fontSize: 15,
    lineHeight: 22,
    marginTop: 12,
    textAlign: 'center',
  },
  button: {
    marginTop: 32,
    backgroundColor: GOLD,
    borderRadius: 9999,
    paddingVertical: 14,
    paddingHorizontal: 32,
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: '#0A0A0A', fontSize: 16, fontWeight: '700' },
});
