import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';

import { useAlert } from '@/backend';
import { refusalText } from '@/backend/alert';
import { listLedgerPage, type LedgerRow } from '@/backend/ledger';
import { ReadFailed } from '@/backend/queryClient';
import { cancelWithdrawal, listWithdrawals, type WithdrawalRecord } from '@/backend/records';
import { useApp } from '@/core/AppProvider';
import { formatRand } from '@/core/catalogue';
import { impactMedium, notifySuccess } from '@/screens/feedback';
import { mergeHistory, type HistoryEntry } from '@/screens/wallet/historyModel';

function withdrawalsKey(userId: string) {
  return ['withdrawals', userId] as const;
}

function ledgerKey(userId: string) {
  return ['ledger', userId] as const;
}

export function useWithdrawals(userId: string) {
  return useQuery({
    queryKey: withdrawalsKey(userId),
    enabled: userId !== '',
    queryFn: async (): Promise<WithdrawalRecord[]> => {
      let result;
      try {
        result = await listWithdrawals(userId);
      } catch (error) {
        console.error('Failed to load withdrawals:', error);
        throw error;
      }
      if (result.error || !Array.isArray(result.data)) throw new ReadFailed(result.error);
      return result.data;
    },
  });
}

export interface History {
  entries: HistoryEntry[];
  hasMore: boolean;
  loadingMore: boolean;
  loadMore: () => void;
  refetch: () => Promise<unknown>;
}

/** The ledger page by page, merged with the phone's entries that it does not hold yet. */
export function useHistory(userId: string): History {
  const { transactions } = useApp();
  const ledger = useInfiniteQuery({
    queryKey: ledgerKey(userId),
    enabled: userId !== '',
    initialPageParam: null as number | null,
    queryFn: async ({ pageParam }) => {
      const { data, error } = await listLedgerPage(userId, pageParam);
      if (error || !data) throw new ReadFailed(error);
      return data;
    },
    getNextPageParam: (last) => last.nextCursor ?? undefined,
  });
  const { data, dataUpdatedAt, hasNextPage, isFetchingNextPage, fetchNextPage, refetch } = ledger;
  const entries = useMemo(() => {
    const rows: LedgerRow[] | null = data ? data.pages.flatMap((page) => page.rows) : null;
    return mergeHistory(rows, transactions, dataUpdatedAt);
  }, [data, dataUpdatedAt, transactions]);
  const loadMore = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);
  return {
    entries,
    hasMore: hasNextPage,
    loadingMore: isFetchingNextPage,
    loadMore,
    refetch: () => refetch({ cancelRefetch: false }),
  };
}

/**
 * Cancelling a pending request: asks first, then lets the database return the amount, and reads
 * the balance, the requests and the history again. `cancellingId` marks the card while it runs.
 */
export function useCancelWithdrawal(userId: string, onDone: () => Promise<unknown>) {
  const { showAlert } = useAlert();
  const [cancellingId, setCancellingId] = useState<string | null>(null);

  const run = async (request: WithdrawalRecord) => {
    setCancellingId(request.id);
    impactMedium();
    try {
      const { error } = await cancelWithdrawal(request.id);
      if (error) {
        showAlert(
          'Cancel Failed',
          refusalText(error) ?? 'Could not cancel your withdrawal request. Please try again.',
        );
        return;
      }
      notifySuccess();
    } catch {
      showAlert('Error', 'Something went wrong. Please try again.');
    } finally {
      setCancellingId(null);
    }
    // Also after a refusal: the request has most likely been decided meanwhile.
    await onDone();
  };

  const ask = (request: WithdrawalRecord) => {
    if (!userId || cancellingId) return;
    showAlert(
      'Cancel Withdrawal?',
      `${formatRand(Number(request.amount) || 0)} will return to your balance.`,
      [
        { text: 'Keep', style: 'cancel' },
        { text: 'Cancel Request', style: 'destructive', onPress: () => void run(request) },
      ],
    );
  };

  return { cancellingId, ask };
}
