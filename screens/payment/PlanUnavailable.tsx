import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/config';

export interface PlanUnavailableProps {
  onBack: () => void;
}

/** In place of the payment details for a plan that cannot be bought (closed, unknown, the trial). */
export function PlanUnavailable({ onBack }: PlanUnavailableProps) {
  return (
    <View style={styles.screen}>
      <MaterialIcons name="error-outline" size={48} color={theme.error} />
      <Text style={styles.title}>Plan Not Available</Text>
      <Text style={styles.line}>This plan cannot be bought right now.</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onBack}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Back to Plans</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 24,
    backgroundColor: theme.background,
  },
  title: { color: theme.textPrimary, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  line: { color: theme.textSecondary, fontSize: 15, textAlign: 'center' },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 24,
    marginTop: 8,
    borderRadius: theme.radius.full,
    backgroundColor: theme.primary,
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: '#000000', fontSize: 16, fontWeight: '700' },
});
