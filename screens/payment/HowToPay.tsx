/*
 * Turns the price and the reference into three fixed instructions and draws them as a numbered
 * list, without state or actions.
 */
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/config';

export interface HowToPayProps {
  price: number;
  /**
   * Shown inside the second step's title; it has to be the same reference that the bank details
   * offer for copying.
   */
  reference: string;
}

/** The three numbered steps of a bank transfer, under the heading "How to pay". */
export function HowToPay({ price, reference }: HowToPayProps) {
  // Pairs of title and explanation, in the order the payer follows. The number in the circle is
  // the index plus one, so reordering the pairs renumbers them. Titles double as React keys and
  // must differ.
  const steps = [
    [`Transfer R${price} to this account`, 'Use your banking app or internet banking'],
    [`Use this reference: ${reference}`, 'It matches your payment to your account'],
    ['Enter the payment reference below', 'Your plan activates immediately'],
  ];
  return (
    <>
      <Text style={styles.section}>How to pay</Text>
      {steps.map(([title, line], index) => (
        <View key={title} style={styles.step}>
          <View style={styles.number}>
            <Text style={styles.numberText}>{index + 1}</Text>
          </View>
          <View style={styles.flex}>
            <Text style={styles.title}>{title}</Text>
            <Text style={styles.line}>{line}</Text>
          </View>
        </View>
      ))}
    </>
  );
}

/**
 * The text column takes the width left beside the 28 point circle, so long lines wrap there and
 * not under the number.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  section: { ...theme.typography.sectionHeader, marginBottom: 12 },
  step: { flexDirection: 'row', gap: 12, marginBottom: 14 },
  number: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: theme.primaryMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numberText: { color: theme.primary, fontWeight: '700' },
  title: { color: theme.textPrimary, fontSize: 15, fontWeight: '600' },
  line: { color: theme.textSecondary, fontSize: 13, marginTop: 2 },
});
