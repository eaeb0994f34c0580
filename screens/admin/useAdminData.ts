// The admin screen's server state: the dashboard read, the figures re-read after decisions, and
// the paged lists, all through the query cache, so a late answer never overwrites a newer one.
import {
  type InfiniteData,
  type QueryClient,
  useInfiniteQuery,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback, useEffect, useMemo } from 'react';

import { markReviewed, type RecordFilter } from '@/screens/admin/adminModel';
import type {
  AdminDashboardData,
  AdminDashboardService,
  AdminStats,
  ListKind,
  ListPage,
  ReviewStatus,
} from '@/services/adminDashboardClient';

export const DASHBOARD_KEY = ['admin', 'dashboard'] as const;
const STATS_KEY = ['admin', 'stats'] as const;
export const listKey = (kind: ListKind) => ['admin', 'list', kind] as const;

/** Decisions and reads are the administrator's own: never re-run behind their back. */
const MANUAL = {
  staleTime: Infinity,
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
  refetchOnMount: false,
} as const;

export function useDashboard(service: AdminDashboardService, enabled: boolean) {
  const client = useQueryClient();
  // Nothing of the screen outlives it: opened again, it reads afresh, with its first-load spinner.
  useEffect(() => () => client.removeQueries({ queryKey: ['admin'] }), [client]);
  const dashboard = useQuery({
    queryKey: DASHBOARD_KEY,
    queryFn: async (): Promise<AdminDashboardData | null> => {
      const { data, error } = await service.fetchAdminDashboard();
      if (error) throw new Error(error);
      return data;
    },
    enabled,
    ...MANUAL,
  });
  const stats = useQuery({
    queryKey: STATS_KEY,
    queryFn: async (): Promise<AdminStats | null> => {
      const { data, error } = await service.fetchAdminStats();
      if (error) throw new Error(error);
      return data;
    },
    enabled: false,
    ...MANUAL,
  });
  // Whichever answer came last holds the figures: the read, or the re-read after a decision.
  const latestStats =
    stats.data !== undefined && stats.dataUpdatedAt >= dashboard.dataUpdatedAt
      ? stats.data
      : (dashboard.data?.stats ?? null);
  return { dashboard, stats, latestStats };
}

export interface RecordPagesOptions {
  kind: ListKind;
  filter: RecordFilter;
  search: string;
  enabled: boolean;
}

export function useRecordPages<T>(
  service: AdminDashboardService,
  { kind, filter, search, enabled }: RecordPagesOptions,
) {
  const status = filter === 'all' ? undefined : filter;
  const term = search.trim();
  const query = useInfiniteQuery({
    queryKey: [...listKey(kind), status ?? 'all', term],
    queryFn: async ({ pageParam }): Promise<ListPage<T>> => {
      const { data, error } = await service.listAdminRecords({
        kind,
        ...(status ? { status } : {}),
        ...(term ? { search: term } : {}),
        cursor: pageParam,
      });
      if (error || !data) throw new Error(error ?? 'Failed to load the list');
      return data as ListPage<T>;
    },
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.nextCursor,
    enabled,
    ...MANUAL,
  });
  const rows = useMemo(() => query.data?.pages.flatMap((page) => page.rows) ?? [], [query.data]);
  return { ...query, rows };
}

type Reviewable = { id: string; status: string; reviewed_at: string | null };

function reviewPages(
  client: QueryClient,
  kind: 'payments' | 'withdrawals',
  id: string,
  status: ReviewStatus,
  notes: string | undefined,
) {
  const now = new Date().toISOString();
  client.setQueriesData<InfiniteData<ListPage<Reviewable>>>({ queryKey: listKey(kind) }, (old) =>
    old
      ? {
          ...old,
          pages: old.pages.map((page) => ({
            ...page,
            rows: markReviewed(page.rows, id, status, now, notes),
          })),
        }
      : old,
  );
  client.setQueryData<AdminDashboardData | null>(DASHBOARD_KEY, (old) => {
    if (!old) return old;
    const list = (old[kind] ?? []) as Reviewable[];
    return { ...old, [kind]: markReviewed(list, id, status, now, notes) };
  });
}

/**
 * After a decision refused as stale (404: the record is gone; 409: decided or cancelled
 * meanwhile): the lists of that kind and the figures are read again, so the card shows what the
 * record is now, and the overview's copy of it follows.
 */
export function useStaleRecordEffects(refetchStats: () => Promise<unknown>) {
  const client = useQueryClient();
  return useCallback(
    async (kind: 'payments' | 'withdrawals', id: string) => {
      // Lists of other filters and searches are read again when next shown, not all at once now.
      client.removeQueries({ queryKey: listKey(kind), type: 'inactive' });
      await Promise.all([
        client.refetchQueries({ queryKey: listKey(kind), type: 'active' }),
        refetchStats(),
      ]);
      const fresh = client
        .getQueriesData<InfiniteData<ListPage<Reviewable>>>({ queryKey: listKey(kind) })
        .flatMap(([, data]) => data?.pages.flatMap((page) => page.rows) ?? [])
        .find((row) => row.id === id);
      if (!fresh) return;
      // The read keeps its time: the figures just re-read stay the newer ones.
      const updatedAt = client.getQueryState(DASHBOARD_KEY)?.dataUpdatedAt;
      client.setQueryData<AdminDashboardData | null>(
        DASHBOARD_KEY,
        (old) => {
          if (!old) return old;
          const list = (old[kind] ?? []) as Reviewable[];
          return { ...old, [kind]: list.map((row) => (row.id === id ? fresh : row)) };
        },
        { updatedAt },
      );
    },
    [client, refetchStats],
  );
}

/** After a decision: the record's new state in every cached list, then one re-read of the figures. */
export function useDecisionEffects(refetchStats: () => Promise<unknown>) {
  const client = useQueryClient();
  return useCallback(
    (kind: 'payments' | 'withdrawals', id: string, status: ReviewStatus, notes?: string) => {
      reviewPages(client, kind, id, status, notes);
      void refetchStats();
    },
    [client, refetchStats],
  );
}
