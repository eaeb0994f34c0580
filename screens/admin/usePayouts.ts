// The payout run of the Withdrawals tab: batches (create, download, mark paid) and payouts the
// bank returned (mark failed, with a reason). Every step re-reads what it changed.
import {
  type InfiniteData,
  type QueryClient,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import type { AlertButton } from '@/backend/alert';
import { saveCsv } from '@/screens/admin/saveCsv';
import {
  BATCH_PAID_DONE,
  MARKED_FAILED_DONE,
  batchCreatedText,
  batchFileName,
  markFailedRequestText,
  markPaidConfirmText,
} from '@/screens/admin/payoutModel';
import type { RejectRequest } from '@/screens/admin/RejectDialog';
import { DASHBOARD_KEY, listKey } from '@/screens/admin/useAdminData';
import { impactMedium, notifySuccess } from '@/screens/feedback';
import type {
  AdminDashboardData,
  AdminDashboardService,
  AdminWithdrawal,
  ListPage,
  PayoutBatch,
} from '@/services/adminDashboardClient';

type ShowAlert = (title: string, message: string, buttons?: AlertButton[]) => void;

/**
 * Shared by the batches query and by the invalidation in rereadAll; the two must use the same key
 * or a new batch would not appear.
 */
export const BATCHES_KEY = ['admin', 'batches'] as const;

/** Gives one withdrawal new fields in every cached list; the order stays as it was. */
export function patchWithdrawal(
  client: QueryClient,
  id: string,
  patch: Partial<AdminWithdrawal>,
): void {
  // Builds a new array with a new object for the matching row only. Other rows keep their
  // identity, and an unknown id changes no row.
  const apply = (rows: AdminWithdrawal[]) =>
    rows.map((row) => (row.id === id ? { ...row, ...patch } : row));
  // Query keys match by prefix, so each cached query whose key begins with the withdrawals key is
  // patched, page by page. An entry without data is returned untouched.
  client.setQueriesData<InfiniteData<ListPage<AdminWithdrawal>>>(
    { queryKey: listKey('withdrawals') },
    (old) =>
      old ? { ...old, pages: old.pages.map((page) => ({ ...page, rows: apply(page.rows) })) } : old,
  );
  // The dashboard read keeps its own copy of withdrawals under another key, so it needs the same
  // patch or the two would disagree.
  client.setQueryData<AdminDashboardData | null>(DASHBOARD_KEY, (old) =>
    old ? { ...old, withdrawals: apply(old.withdrawals ?? []) } : old,
  );
}

export function usePayouts(
  service: AdminDashboardService,
  showAlert: ShowAlert,
  refetchStats: () => Promise<unknown>,
  /** The batches are read once their list is first shown. */
  enabled: boolean,
  /** A payout refused because it is gone or changed meanwhile: read it again. */
  afterStale?: (kind: 'withdrawals', id: string) => void,
) {
  const client = useQueryClient();
  // With an infinite stale time and both automatic refetches off, the batches do not go out of
  // date by themselves. After the first read they change through the invalidation in rereadAll or
  // an explicit refetch by the caller.
  const batches = useQuery({
    queryKey: BATCHES_KEY,
    queryFn: async (): Promise<PayoutBatch[]> => {
      const { data, error } = await service.listPayoutBatches();
      // The service reports failure as a value, whereas the query only enters its error state when
      // this function throws.
      if (error || !data) throw new Error(error ?? 'Failed to load the payout batches');
      return data;
    },
    enabled,
    staleTime: Infinity,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  /** What is running: "new-batch", a batch id (download or payment) or a withdrawal id. */
  const [busy, setBusy] = useState<string | null>(null);
  const [failing, setFailing] = useState<(RejectRequest & { withdrawal: AdminWithdrawal }) | null>(
    null,
  );

  // A batch changes many withdrawals at once: their lists are read again.
  const rereadAll = useCallback(async () => {
    // Invalidation overrides the infinite stale time: queries in use are fetched again at once,
    // the others when they are next used. The three reads run side by side.
    await Promise.all([
      client.invalidateQueries({ queryKey: BATCHES_KEY }),
      client.invalidateQueries({ queryKey: listKey('withdrawals') }),
      refetchStats(),
    ]);
  }, [client, refetchStats]);

  // Marks the run as busy under a fixed word, since no batch id exists until the service answers.
  // The lists are read again after a refusal too, so the screen shows what the server now holds.
  const createBatch = useCallback(async () => {
    setBusy('new-batch');
    impactMedium();
    const result = await service.createPayoutBatch();
    setBusy(null);
    if (result.error !== null || !result.data) {
      showAlert('Error', result.error ?? 'Failed to create the payout batch');
      void rereadAll();
      return;
    }
    notifySuccess();
    showAlert('Batch Created', batchCreatedText(result.data));
    void rereadAll();
  }, [service, showAlert, rereadAll]);

  // Fetches the batch's CSV text and hands it to saveCsv. Unlike the other steps it changes no
  // withdrawal here, so nothing is read again afterwards.
  const download = useCallback(
    async (batch: PayoutBatch) => {
      setBusy(batch.id);
      try {
        const result = await service.exportPayoutBatch(batch.id);
        if (result.error !== null || result.csv === null) {
          showAlert('Error', result.error ?? 'Failed to export withdrawals');
          return;
        }
        await saveCsv(batchFileName(batch), result.csv);
      } catch (error) {
        showAlert('Error', error instanceof Error ? error.message : 'Failed to export withdrawals');
      } finally {
        // Runs after the early return and after a thrown error as well, so the batch does not stay
        // marked as busy.
        setBusy(null);
      }
    },
    [service, showAlert],
  );

  // Reached only from the confirm button that markPaid shows. Success and failure differ in their
  // message, then both continue to the re-read below.
  const runMarkPaid = useCallback(
    async (batch: PayoutBatch) => {
      setBusy(batch.id);
      impactMedium();
      const result = await service.markBatchPaid(batch.id);
      setBusy(null);
      if (!result.success) showAlert('Error', result.error ?? 'Failed to mark the batch paid');
      else {
        notifySuccess();
        showAlert('Done', BATCH_PAID_DONE);
      }
      void rereadAll();
    },
    [service, showAlert, rereadAll],
  );

  // Only asks; the service is not called until the second button is pressed. The batch is captured
  // by that button, so the one named in the question is the one that gets paid.
  const markPaid = useCallback(
    (batch: PayoutBatch) => {
      const text = markPaidConfirmText(batch);
      showAlert(text.title, text.message, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Mark Paid', style: 'default', onPress: () => void runMarkPaid(batch) },
      ]);
    },
    [showAlert, runMarkPaid],
  );

  // Keeps the whole withdrawal next to the dialog's texts, because confirmFail receives nothing
  // but the reason.
  const startFail = useCallback((withdrawal: AdminWithdrawal) => {
    setFailing({ ...markFailedRequestText(withdrawal), reasonRequired: true, withdrawal });
  }, []);
  const cancelFail = useCallback(() => setFailing(null), []);
  const confirmFail = useCallback(
    async (reason: string) => {
      if (!failing) return;
      // The withdrawal is taken out before the state is cleared; the rest of the function works
      // from this copy.
      const { withdrawal } = failing;
      setFailing(null);
      setBusy(withdrawal.id);
      impactMedium();
      const result = await service.markWithdrawalFailed(withdrawal.id, reason);
      setBusy(null);
      if (!result.success) {
        showAlert('Error', result.error ?? 'Failed to update withdrawal');
        if (result.status === 404 || result.status === 409)
          afterStale?.('withdrawals', withdrawal.id);
        return;
      }
      // One known row changed, so the caches are patched in place instead of being read again. The
      // patch alters the row but does not remove or move it, and failed_at is the device's clock,
      // not a time from the server. The totals cannot be derived from the row here, so those are
      // fetched.
      patchWithdrawal(client, withdrawal.id, {
        status: 'failed',
        notes: reason,
        failed_at: new Date().toISOString(),
      });
      void refetchStats();
      notifySuccess();
      showAlert('Done', MARKED_FAILED_DONE);
    },
    [failing, service, showAlert, client, refetchStats, afterStale],
  );

  return {
    batches,
    busy,
    // These wrappers drop the promise so that a press handler gets nothing back. They are new
    // functions on each render, unlike markPaid, startFail and cancelFail, which keep their
    // identity while their dependencies do.
    createBatch: () => void createBatch(),
    download: (batch: PayoutBatch) => void download(batch),
    markPaid,
    failing,
    startFail,
    cancelFail,
    confirmFail: (reason: string) => void confirmFail(reason),
  };
}
