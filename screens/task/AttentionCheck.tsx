/*
 * Shows four coloured squares in a random order and passes the name of the pressed one to the
 * parent. SQUARES is the one source for the names, captions and colours, and both types are
 * derived from it. shuffledSquares orders a copy, and AttentionCheck keeps that copy in state for
 * as long as it is mounted. The component does not judge the answer: right or wrong, it calls
 * onAnswer and leaves the next step to the caller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/config';

export const SQUARES = [
  { name: 'red', label: 'Red', color: '#EF4444' },
  { name: 'blue', label: 'Blue', color: '#3B82F6' },
  { name: 'green', label: 'Green', color: '#10B981' },
  { name: 'yellow', label: 'Yellow', color: '#FACC15' },
] as const;

export type SquareColour = (typeof SQUARES)[number]['name'];
type Square = (typeof SQUARES)[number];

/** The squares in a fresh order (Fisher-Yates), so the right one is not always in one place. */
export function shuffledSquares(random: () => number = Math.random): Square[] {
  // The shuffle swaps in place, so it works on a copy and the shared SQUARES list keeps its order.
  const squares: Square[] = [...SQUARES];
  for (let i = squares.length - 1; i > 0; i -= 1) {
    // random must stay below 1, as Math.random does, so j falls in 0 to i. With 0.29 and i = 3,
    // floor(1.16) gives 1, and yellow and blue change places.
    const j = Math.floor(random() * (i + 1));
    [squares[i], squares[j]] = [squares[j], squares[i]];
  }
  return squares;
}

/**
 * onAnswer gets the name in lower case, not the caption, and may be called many times, as the
 * squares stay pressable.
 */
export type AttentionCheckProps = { onAnswer: (colour: SquareColour) => void };

/** Four squares, each named under it and to a screen reader, so colour is not the only clue. */
export function AttentionCheck({ onAnswer }: AttentionCheckProps) {
  // Drawn once per check: a new order on every draw would move the squares under a finger.
  const [squares] = useState(() => shuffledSquares());
  return (
    <View style={styles.phase}>
      <View style={styles.banner}>
        <MaterialIcons name="visibility" size={22} color={theme.info} />
        <Text style={styles.bannerTitle}>Attention Check</Text>
      </View>
      <Text style={styles.question}>Tap the blue square to continue</Text>
      <View style={styles.squares}>
        {squares.map((square) => (
          <Pressable
            key={square.name}
            accessibilityRole="button"
            accessibilityLabel={square.name}
            onPress={() => onAnswer(square.name)}
            style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
          >
            <View
              testID={`attention-square-${square.name}`}
              style={[styles.square, { backgroundColor: square.color }]}
            />
            <Text style={styles.label}>{square.label}</Text>
          </Pressable>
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
  choice: { alignItems: 'center', gap: 6 },
  square: { width: 70, height: 70, borderRadius: theme.radius.md },
  label: { color: theme.textSecondary, fontSize: 13, fontWeight: '600' },
  pressed: { opacity: 0.85 },
});
