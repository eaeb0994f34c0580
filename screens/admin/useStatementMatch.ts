// The bank statement flow: a picked file, its column mapping, the server's match, the approval.
import { useCallback, useState } from 'react';

import type { AlertButton } from '@/backend';
import {
  type ColumnMapping,
  parseCsv,
  readStatement,
  type Statement,
  type StatementLines,
  statementLines,
} from '@/screens/admin/bankStatement';
import { pickStatement } from '@/screens/admin/pickStatement';
import type { AdminDashboardService, ReconcileAnswer } from '@/services/adminDashboardClient';

/** As many lines as the function matches in one call. */
export const STATEMENT_LINES_MAX = 5000;

export type ShowAlert = (title: string, message: string, buttons?: AlertButton[]) => void;

/**
 * The sent lines and the answer belong together: send sets both in one update, while choose and
 * setMapping clear both. An answer is therefore shown beside the lines it was computed from.
 */
export interface StatementMatchState {
  fileName: string;
  statement: Statement;
  mapping: ColumnMapping;
  /** What was sent for the current answer, to tell each line's row and text. */
  sent: StatementLines | null;
  answer: ReconcileAnswer | null;
}

export function useStatementMatch(
  service: Pick<AdminDashboardService, 'reconcilePayments'>,
  showAlert: ShowAlert,
  onApplied: () => void,
) {
  const [state, setState] = useState<StatementMatchState | null>(null);
  const [busy, setBusy] = useState<'picking' | 'matching' | 'applying' | null>(null);

  // Replaces the current statement only once the new file has been read and has at least one row.
  // Cancelling the picker, an empty file or a read error leaves the earlier statement and its
  // answer in place.
  const choose = useCallback(async () => {
    setBusy('picking');
    try {
      const picked = await pickStatement();
      if (!picked) return;
      const statement = readStatement(parseCsv(picked.text));
      if (statement.rows.length === 0) {
        showAlert('Empty Statement', 'The file has no rows under its header.');
        return;
      }
      setState({
        fileName: picked.name,
        statement,
        mapping: statement.mapping,
        sent: null,
        answer: null,
      });
    } catch (error) {
      showAlert('Error', error instanceof Error ? error.message : 'Could not read the file.');
    } finally {
      setBusy(null);
    }
  }, [showAlert]);

  /** A new mapping makes the last answer stale: the lines it matched are not these. */
  const setMapping = useCallback((mapping: ColumnMapping) => {
    setState((old) => (old ? { ...old, mapping, sent: null, answer: null } : old));
  }, []);

  // Serves the trial match and the approval alike; only the apply flag differs. The state comes in
  // as an argument, so a delayed approval works on the statement and mapping the administrator was
  // asked about.
  const send = useCallback(
    async (current: StatementMatchState, apply: boolean) => {
      // The lines are derived again on each call, from the rows and the chosen columns, so they
      // follow the mapping in the given state.
      const sent = statementLines(current.statement, current.mapping);
      if (sent.lines.length === 0) {
        showAlert('No Amounts', 'No row has an amount in the column chosen as Amount.');
        return;
      }
      // The limit itself is allowed: 5000 lines are sent, 5001 are refused before any request is
      // made.
      if (sent.lines.length > STATEMENT_LINES_MAX) {
        showAlert(
          'Statement Too Long',
          `Match at most ${STATEMENT_LINES_MAX} lines at a time: split the file.`,
        );
        return;
      }
      setBusy(apply ? 'applying' : 'matching');
      try {
        // For a trial match the apply field is left out altogether instead of being sent as false.
        const { data, error } = await service.reconcilePayments({
          lines: sent.lines,
          ...(apply ? { apply: true } : {}),
        });
        if (error !== null || !data) {
          showAlert('Error', error ?? 'Failed to match the bank statement');
          return;
        }
        // An answer for a file or mapping that has since changed is dropped.
        setState((old) =>
          old && old.statement === current.statement && old.mapping === current.mapping
            ? { ...old, sent, answer: data }
            : old,
        );
        // This runs even if the answer was dropped above, because the approval concerns the
        // server's payments and not the view. A missing list counts as zero, so the message reads
        // "0 payments approved."; a single entry gives "1 payment approved."
        if (apply) {
          const count = data.approved?.length ?? 0;
          showAlert('Done', `${count} payment${count === 1 ? '' : 's'} approved.`);
          onApplied();
        }
      } finally {
        setBusy(null);
      }
    },
    [service, showAlert, onApplied],
  );

  const match = useCallback(() => {
    if (state) void send(state, false);
  }, [state, send]);

  // Needs an earlier answer, whose match count goes into the question. The closing message counts
  // what the server reports as approved, so the two figures can differ.
  const approve = useCallback(() => {
    if (!state?.answer) return;
    const count = state.answer.matches.length;
    // Fixes the state for the button below, which may be pressed after later renders.
    const current = state;
    showAlert(
      `Approve ${count} Payment${count === 1 ? '' : 's'}?`,
      'Each payment matched by one statement line is approved. Ambiguous and unmatched lines stay for a manual decision.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Approve', onPress: () => void send(current, true) },
      ],
    );
  }, [state, send, showAlert]);

  const close = useCallback(() => setState(null), []);

  return { state, busy, choose, setMapping, match, approve, close };
}
