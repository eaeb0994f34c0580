import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { theme } from '@/core/config';
import { statementLines } from '@/screens/admin/bankStatement';
import {
  ActionButton,
  ResultSection,
  StatementColumns,
  StatementPreview,
} from '@/screens/admin/StatementParts';
import { statementStyles as shared } from '@/screens/admin/statementStyles';
import type { useStatementMatch } from '@/screens/admin/useStatementMatch';

type StatementFlow = ReturnType<typeof useStatementMatch>;

export interface StatementPanelProps {
  flow: StatementFlow;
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
  const { statement, mapping, answer } = state;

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
            <Text style={shared.muted}>
              {statement.rows.length} row{statement.rows.length === 1 ? '' : 's'}
            </Text>
          </View>

          <StatementColumns statement={statement} mapping={mapping} onMapping={flow.setMapping} />
          <StatementPreview statement={statement} mapping={mapping} />

          {lines.skipped.length > 0 ? (
            <Text style={shared.muted}>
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

          <StatementResults flow={flow} />
        </ScrollView>
      </View>
    </Modal>
  );
}

/** The server's match of the lines sent, and the approval of the matched ones. */
function StatementResults({ flow }: { flow: StatementFlow }) {
  const answer = flow.state?.answer;
  const sent = flow.state?.sent;
  if (!answer || !sent) return null;
  const matchedCount = answer.matches.length;
  return (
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
          {answer.approved.length} payment{answer.approved.length === 1 ? '' : 's'} approved.
          Ambiguous and unmatched lines stay for a manual decision.
        </Text>
      ) : (
        <ActionButton
          label={`Approve ${matchedCount} Matched`}
          icon="task-alt"
          busy={flow.busy === 'applying'}
          disabled={flow.busy !== null || matchedCount === 0}
          onPress={flow.approve}
        />
      )}
    </>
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
  note: { color: theme.textSecondary, fontSize: 13, textAlign: 'center' },
});
