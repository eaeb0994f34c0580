import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { IconName } from '@/components/iconName';
import { formatRand } from '@/core/catalogue';
import { theme } from '@/core/config';
import { parseAmount, statementLines, type StatementLine } from '@/screens/admin/bankStatement';
import type { useStatementMatch } from '@/screens/admin/useStatementMatch';

/** Lines listed per section; the rest are counted. */
const SHOWN_PER_SECTION = 50;
const PREVIEW_ROWS = 5;

const signedRand = (amount: number) => `${amount < 0 ? '-' : ''}${formatRand(amount)}`;

export interface StatementPanelProps {
  flow: ReturnType<typeof useStatementMatch>;
}

/** The statement picked on the Payments tab: its columns, its first rows, the match, approval. */
export function StatementPanel({ flow }: StatementPanelProps) {
  const insets = useSafeAreaInsets();
  const { state, busy } = flow;
  const lines = useMemo(
    () => (state ? statementLines(state.statement, state.mapping) : null),
    [state],
  );
  if (!state || !lines) return null;
  const { statement, mapping, answer, sent } = state;
  const columnName = (index: number) => statement.header[index]?.trim() || `Column ${index + 1}`;
  const columns = statement.header.map((_, index) => index);

  const pick = (field: 'date' | 'amount', column: number) =>
    flow.setMapping({
      ...mapping,
      [field]: field === 'date' && mapping.date === column ? null : column,
    });
  const toggleText = (column: number) =>
    flow.setMapping({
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
  const matchedCount = answer?.matches.length ?? 0;

  return (
    <Modal
      visible
      animationType="slide"
      onRequestClose={flow.close}
      // The web build draws the modal as a dialog, which needs a name.
      aria-label="Match Bank Statement"
    >
      <View style={[styles.screen, { paddingTop: insets.top }]}>
        <View style={styles.header}>
          <Text style={styles.title}>Match Bank Statement</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={flow.close}
            style={styles.circleButton}
          >
            <MaterialIcons name="close" size={22} color={theme.textPrimary} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + 24 }]}>
          <View style={styles.fileRow}>
            <MaterialIcons name="description" size={18} color={theme.primary} />
            <Text style={styles.fileName} numberOfLines={1}>
              {state.fileName}
            </Text>
            <Text style={styles.muted}>
              {statement.rows.length} row{statement.rows.length === 1 ? '' : 's'}
            </Text>
          </View>

          <Text style={styles.section}>Columns</Text>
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
                        accessibilityLabel={`${row.label}: ${columnName(column)}`}
                        accessibilityState={{ selected }}
                        onPress={() => row.press(column)}
                        style={[styles.chip, selected && styles.chipActive]}
                      >
                        <Text style={[styles.chipText, selected && styles.chipTextActive]}>
                          {columnName(column)}
                        </Text>
                      </Pressable>
                    );
                  })}
                </View>
              </ScrollView>
            </View>
          ))}

          <Text style={styles.section}>First {PREVIEW_ROWS} rows</Text>
          {statement.rows.slice(0, PREVIEW_ROWS).map((row, index) => {
            const amount = mapping.amount === null ? null : parseAmount(row[mapping.amount] ?? '');
            return (
              <View key={index} style={styles.line} testID="statement-preview-row">
                <View style={styles.lineTop}>
                  <Text style={styles.lineDate}>
                    {mapping.date === null ? '' : (row[mapping.date] ?? '')}
                  </Text>
                  <Text style={amount === null ? styles.muted : styles.lineAmount}>
                    {amount === null ? 'No amount' : signedRand(amount)}
                  </Text>
                </View>
                <Text style={styles.lineText} numberOfLines={2}>
                  {mapping.text
                    .map((c) => row[c] ?? '')
                    .join(' ')
                    .trim() || '—'}
                </Text>
              </View>
            );
          })}

          {lines.skipped.length > 0 ? (
            <Text style={styles.muted}>
              {lines.skipped.length} row{lines.skipped.length === 1 ? '' : 's'} without an amount
              will be left out.
            </Text>
          ) : null}

          <ActionButton
            label={`Match ${lines.lines.length} Line${lines.lines.length === 1 ? '' : 's'}`}
            icon="search"
            busy={busy === 'matching'}
            disabled={busy !== null || lines.lines.length === 0}
            onPress={flow.match}
            outlined={answer !== null}
          />

          {answer && sent ? (
            <>
              <ResultSection
                title="Matched"
                icon="check-circle"
                colour={theme.success}
                items={answer.matches.map((m) => ({
                  line: m.line,
                  detail: `${m.email ?? 'Unknown'} · ${m.plan}`,
                }))}
                lines={sent.lines}
              />
              <ResultSection
                title="Ambiguous"
                icon="help-outline"
                colour={theme.warning}
                items={answer.ambiguous.map((line) => ({ line }))}
                lines={sent.lines}
              />
              <ResultSection
                title="Unmatched"
                icon="error-outline"
                colour={theme.textSecondary}
                items={answer.unmatched.map((line) => ({ line }))}
                lines={sent.lines}
              />
              {answer.approved ? (
                <Text style={styles.note}>
                  {answer.approved.length} payment{answer.approved.length === 1 ? '' : 's'}{' '}
                  approved. Ambiguous and unmatched lines stay for a manual decision.
                </Text>
              ) : (
                <ActionButton
                  label={`Approve ${matchedCount} Matched`}
                  icon="task-alt"
                  busy={busy === 'applying'}
                  disabled={busy !== null || matchedCount === 0}
                  onPress={flow.approve}
                />
              )}
            </>
          ) : null}
        </ScrollView>
      </View>
    </Modal>
  );
}

interface ResultSectionProps {
  title: string;
  icon: IconName;
  colour: string;
  items: { line: number; detail?: string }[];
  lines: StatementLine[];
}

function ResultSection({ title, icon, colour, items, lines }: ResultSectionProps) {
  return (
    <View style={styles.result}>
      <View style={styles.resultTitle}>
        <MaterialIcons name={icon} size={18} color={colour} />
        <Text style={styles.section}>
          {title} ({items.length})
        </Text>
      </View>
      {items.slice(0, SHOWN_PER_SECTION).map((item) => {
        const line = lines[item.line];
        return (
          <View key={item.line} style={styles.line} testID={`statement-${title.toLowerCase()}`}>
            <View style={styles.lineTop}>
              <Text style={styles.lineDate}>
                Line {item.line + 1}
                {line?.date ? ` · ${line.date}` : ''}
              </Text>
              <Text style={styles.lineAmount}>{line ? signedRand(line.amount) : ''}</Text>
            </View>
            <Text style={styles.lineText} numberOfLines={2}>
              {item.detail ?? (line?.text || '—')}
            </Text>
          </View>
        );
      })}
      {items.length > SHOWN_PER_SECTION ? (
        <Text style={styles.muted}>and {items.length - SHOWN_PER_SECTION} more</Text>
      ) : null}
    </View>
  );
}

interface ActionButtonProps {
  label: string;
  icon: IconName;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
  outlined?: boolean;
}

function ActionButton({ label, icon, busy, disabled, onPress, outlined }: ActionButtonProps) {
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
  screen: { flex: 1, backgroundColor: theme.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: theme.spacing.lg,
    paddingVertical: theme.spacing.md,
  },
  title: { color: theme.textPrimary, fontSize: 20, fontWeight: '700' },
  circleButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: theme.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { paddingHorizontal: theme.spacing.lg, gap: theme.spacing.md },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.sm },
  fileName: { flex: 1, color: theme.textPrimary, fontSize: 15, fontWeight: '600' },
  muted: { color: theme.textSecondary, fontSize: 13 },
  note: { color: theme.textSecondary, fontSize: 13, textAlign: 'center' },
  section: { color: theme.textPrimary, fontSize: 15, fontWeight: '700' },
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
  line: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.md,
    padding: theme.spacing.md,
    gap: 4,
  },
  lineTop: { flexDirection: 'row', justifyContent: 'space-between', gap: theme.spacing.md },
  lineDate: { color: theme.textSecondary, fontSize: 12 },
  lineAmount: { color: theme.textPrimary, fontSize: 13, fontWeight: '700' },
  lineText: { color: theme.textPrimary, fontSize: 13 },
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
