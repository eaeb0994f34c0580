/*
 * Draws one label and value line, with a copy button when asked for. It keeps no state: the caller
 * does the copying in onCopy and passes back the label last copied, which decides whether the icon
 * is a check or the copy symbol.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/config';

export interface DetailRowProps {
  label: string;
  value: string;
  /**
   * When left out, no button is drawn and onCopy has no effect.
   */
  copyable?: boolean;
  copied: string | null;
  onCopy?: () => void;
}

export function DetailRow({ label, value, copyable, copied, onCopy }: DetailRowProps) {
  // With copied set to "Amount", the row of that label shows the check; null marks no row.
  const isCopied = copied === label;
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <View style={styles.rowRight}>
        <Text style={styles.rowValue}>{value}</Text>
        {copyable && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Copy ${label}`}
            hitSlop={8}
            onPress={onCopy}
            style={styles.copy}
          >
            <MaterialIcons
              name={isCopied ? 'check' : 'content-copy'}
              size={14}
              color={isCopied ? theme.success : theme.primary}
            />
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The copy circle is 26 wide; the hitSlop of 8 on each side makes the pressable area 42 by 42.
 */
const styles = StyleSheet.create({
  // The label keeps its width and a gap to the value: a long value wraps, right-aligned, beside it.
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  rowLabel: { color: theme.textMuted, fontSize: 14, flexShrink: 0 },
  rowRight: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    flexShrink: 1,
  },
  rowValue: {
    color: theme.textPrimary,
    fontSize: 14,
    lineHeight: 20,
    fontWeight: '700',
    flexShrink: 1,
    textAlign: 'right',
  },
  copy: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: theme.surfaceElevated,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
