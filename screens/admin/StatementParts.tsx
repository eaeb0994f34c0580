import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { IconName } from '@/components/iconName';
import { theme } from '@/core/config';
import {
  parseAmount,
  type ColumnMapping,
  type Statement,
  type StatementLine,
} from '@/screens/admin/bankStatement';
import { signedRand, statementStyles as shared } from '@/screens/admin/statementStyles';

/** Lines listed per section; the rest are counted. */
const SHOWN_PER_SECTION = 50;
export const PREVIEW_ROWS = 5;

const columnName = (statement: Statement, index: number) =>
  statement.header[index]?.trim() || `Column ${index + 1}`;

export interface StatementColumnsProps {
  statement: Statement;
  mapping: ColumnMapping;
  onMapping: (mapping: ColumnMapping) => void;
}

/** Which column holds the date, the amount and the description, one chip per column. */
export function StatementColumns({ statement, mapping, onMapping }: StatementColumnsProps) {
  const columns = statement.header.map((_, index) => index);
  const pick = (field: 'date' | 'amount', column: number) =>
    onMapping({
      ...mapping,
      [field]: field === 'date' && mapping.date === column ? null : column,
    });
  const toggleText = (column: number) =>
    onMapping({
      ...mapping,
      text: mapping.text.includes(column)
        ? mapping.text.filter((c) => c !== column)
        : [...mapping.text, column].sort((a, b) => a - b),
    });

  const mappingRows: {
    label: string;
    selected: (c: number) => boolean;
    press: (c: number) => void;
  }[] = [
    { label: 'Date', selected: (c) => mapping.date === c, press: (c) => pick('date', c) },
    { label: 'Amount', selected: (c) => mapping.amount === c, press: (c) => pick('amount', c) },
    { label: 'Description', selected: (c) => mapping.text.includes(c), press: toggleText },
  ];

  return (
    <>
      <Text style={shared.section}>Columns</Text>
      {mappingRows.map((row) => (
        <View key={row.label} style={styles.mappingRow}>
          <Text style={styles.mappingLabel}>{row.label}</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false}>
            <View style={styles.chips}>
              {columns.map((column) => {
                const selected = row.selected(column);
                return (
                  <Pressable
                    key={column}
                    accessibilityRole="button"
                    accessibilityLabel={`${row.label}: ${columnName(statement, column)}`}
                    accessibilityState={{ selected }}
                    onPress={() => row.press(column)}
                    style={[styles.chip, selected && styles.chipActive]}
                  >
                    <Text style={[styles.chipText, selected && styles.chipTextActive]}>
                      {columnName(statement, column)}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </ScrollView>
        </View>
      ))}
    </>
  );
}

export interface StatementPreviewProps {
  statement: Statement;
  mapping: ColumnMapping;
}

/** The statement's first rows as the chosen columns read them. */
export function StatementPreview({ statement, mapping }: StatementPreviewProps) {
  return (
    <>
      <Text style={shared.section}>First {PREVIEW_ROWS} rows</Text>
      {statement.rows.slice(0, PREVIEW_ROWS).map((row, index) => {
        const amount = mapping.amount === null ? null : parseAmount(row[mapping.amount] ?? '');
        return (
          <View key={index} style={shared.line} testID="statement-preview-row">
            <View style={shared.lineTop}>
              <Text style={shared.lineDate}>
                {mapping.date === null ? '' : (row[mapping.date] ?? '')}
              </Text>
              <Text style={amount === null ? shared.muted : shared.lineAmount}>
                {amount === null ? 'No amount' : signedRand(amount)}
              </Text>
            </View>
            <Text style={shared.lineText} numberOfLines={2}>
              {mapping.text
                .map((c) => row[c] ?? '')
                .join(' ')
                .trim() || '—'}
            </Text>
          </View>
        );
      })}
    </>
  );
}

export interface ResultSectionProps {
  title: string;
  icon: IconName;
  colour: string;
  items: { line: number; detail?: string }[];
  lines: StatementLine[];
}

export function ResultSection({ title, icon, colour, items, lines }: ResultSectionProps) {
  return (
    <View style={styles.result}>
      <View style={styles.resultTitle}>
        <MaterialIcons name={icon} size={18} color={colour} />
        <Text style={shared.section}>
          {title} ({items.length})
        </Text>
      </View>
      {items.slice(0, SHOWN_PER_SECTION).map((item) => {
        const line = lines[item.line];
        return (
          <View key={item.line} style={shared.line} testID={`statement-${title.toLowerCase()}`}>
            <View style={shared.lineTop}>
              <Text style={shared.lineDate}>
                Line {item.line + 1}
                {line?.date ? ` · ${line.date}` : ''}
              </Text>
              <Text style={shared.lineAmount}>{line ? signedRand(line.amount) : ''}</Text>
            </View>
            <Text style={shared.lineText} numberOfLines={2}>
              {item.detail ?? (line?.text || '—')}
            </Text>
          </View>
        );
      })}
      {items.length > SHOWN_PER_SECTION ? (
        <Text style={shared.muted}>and {items.length - SHOWN_PER_SECTION} more</Text>
      ) : null}
    </View>
  );
}

export interface ActionButtonProps {
  label: string;
  icon: IconName;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
  outlined?: boolean;
}

export function ActionButton({
  label,
  icon,
  busy,
  disabled,
  onPress,
  outlined,
}: ActionButtonProps) {
  const colour = outlined ? theme.primary : '#000000';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        outlined ? styles.actionOutlined : styles.actionFilled,
        (disabled || pressed) && styles.dimmed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colour} />
      ) : (
        <MaterialIcons name={icon} size={18} color={colour} />
      )}
      <Text style={[styles.actionText, { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  mappingRow: { gap: 6 },
  mappingLabel: { color: theme.textSecondary, fontSize: 13, fontWeight: '600' },
  chips: { flexDirection: 'row', gap: theme.spacing.sm },
  chip: {
    paddingHorizontal: 12,
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: theme.radius.full,
    backgroundColor: theme.surface,
    borderWidth: 1,
    borderColor: theme.border,
  },
  chipActive: { backgroundColor: theme.primary, borderColor: theme.primary },
  chipText: { color: theme.textSecondary, fontSize: 13, fontWeight: '600' },
  chipTextActive: { color: '#000000' },
  result: { gap: theme.spacing.sm },
  resultTitle: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: theme.radius.md,
  },
  actionFilled: { backgroundColor: theme.primary },
  actionOutlined: { borderWidth: 1, borderColor: theme.primary },
  actionText: { fontSize: 15, fontWeight: '700' },
  dimmed: { opacity: 0.5 },
});
