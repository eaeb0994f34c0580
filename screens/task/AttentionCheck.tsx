import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/config';

const SQUARES = [
  { name: 'red', color: '#EF4444' },
  { name: 'blue', color: '#3B82F6' },
  { name: 'green', color: '#10B981' },
  { name: 'yellow', color: '#F59E0B' },
] as const;

export type SquareColour = (typeof SQUARES)[number]['name'];

export type AttentionCheckProps = { onAnswer: (colour: SquareColour) => void };

/** Four squares told apart by colour alone, so each one says its colour to a screen reader. */
export function AttentionCheck({ onAnswer }: AttentionCheckProps) {
  return (
    <View style={styles.phase}>
      <View style={styles.banner}>
        <MaterialIcons name="visibility" size={22} color={theme.info} />
        <Text style={styles.bannerTitle}>Attention Check</Text>
      </View>
      <Text style={styles.question}>Tap the blue square to continue</Text>
      <View style={styles.squares}>
        {SQUARES.map((square) => (
          <Pressable
            key={square.name}
            accessibilityRole="button"
            accessibilityLabel={square.name}
            onPress={() => onAnswer(square.name)}
            style={({ pressed }) => [
              styles.square,
              { backgroundColor: square.color },
              pressed && styles.pressed,
            ]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  phase: { alignItems: 'center', gap: 16 },
  banner: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: theme.radius.md,
    backgroundColor: theme.infoMuted,
  },
  bannerTitle: { fontSize: 16, fontWeight: '700', color: theme.info },
  question: { color: theme.textPrimary, fontSize: 16, fontWeight: '600' },
  squares: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  square: { width: 70, height: 70, borderRadius: theme.radius.md },
  pressed: { opacity: 0.85 },
});
