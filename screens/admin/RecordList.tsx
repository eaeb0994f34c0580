import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  type RefreshControlProps,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { IconName } from '@/components/iconName';
import { theme } from '@/core/config';
import { EmptyState } from '@/screens/EmptyState';
import { filterChipLabel, filterRecords, type RecordFilter } from '@/screens/admin/adminModel';
import { useRecordPages } from '@/screens/admin/useAdminData';
import type { AdminDashboardService, ListKind } from '@/services/adminDashboardClient';

/** Typing pauses this long before the server is asked. */
const SEARCH_DELAY_MS = 300;

function useSettled(value: string, delayMs: number): string {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    // Nothing to settle: no timer, so no late update lands after the list has moved on.
    if (value === settled) return;
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, settled, delayMs]);
  return settled;
}

export interface RecordListProps<T extends { id: string | number; status?: string }> {
  kind: ListKind;
  service: AdminDashboardService;
  filters?: readonly RecordFilter[];
  filter: RecordFilter;
  onFilter: (filter: RecordFilter) => void;
  pendingCount: number;
  search: string;
  onSearch: (text: string) => void;
  searchLabel: string;
  searchPlaceholder: string;
  renderItem: (row: T) => ReactElement;
  extraData?: unknown;
  empty: (search: string) => { icon: IconName; title: string; line: string };
  header?: ReactElement | null;
  refreshControl: ReactElement<RefreshControlProps>;
  contentContainerStyle: StyleProp<ViewStyle>;
  onLoadError: (message: string) => void;
  /** Registers this list's refetch, so the screen's refresh reads it again. */
  onRefetchChange: (refetch: (() => Promise<unknown>) | null) => void;
}

/**
 * One server-paged list tab: a search field, status chips (a server filter), and the next page
 * loaded as the list nears its end. A record decided here leaves a status filter at once.
 */
export function RecordList<T extends { id: string | number; status?: string }>(
  props: RecordListProps<T>,
) {
  const { kind, service, filter, search, onLoadError, onRefetchChange } = props;
  const term = useSettled(search, SEARCH_DELAY_MS);
  const pages = useRecordPages<T>(service, { kind, filter, search: term, enabled: true });
  const { rows, error, errorUpdatedAt, refetch } = pages;
  const shown = useMemo(
    () => (props.filters ? filterRecords(rows as (T & { status: string })[], filter) : rows),
    [rows, filter, props.filters],
  );

  const reportedAt = useRef(0);
  useEffect(() => {
    if (!error || errorUpdatedAt === reportedAt.current) return;
    reportedAt.current = errorUpdatedAt;
    onLoadError(error.message);
  }, [error, errorUpdatedAt, onLoadError]);

  useEffect(() => {
    onRefetchChange(refetch);
    return () => onRefetchChange(null);
  }, [refetch, onRefetchChange]);

  const loadMore = () => {
    if (pages.hasNextPage && !pages.isFetchingNextPage && !pages.isFetching)
      void pages.fetchNextPage();
  };
  const empty = props.empty(term);
  const firstLoad = pages.isPending && pages.fetchStatus === 'fetching';

  return (
    <FlatList
      data={shown}
      keyExtractor={(item) => String(item.id)}
      extraData={props.extraData}
      renderItem={({ item }) => props.renderItem(item)}
      onEndReached={loadMore}
      onEndReachedThreshold={0.5}
      testID="admin-list"
      ListHeaderComponent={
        <View>
          <View style={styles.search}>
            <MaterialIcons name="search" size={18} color={theme.textMuted} />
            <TextInput
              accessibilityLabel={props.searchLabel}
              placeholder={props.searchPlaceholder}
              placeholderTextColor={theme.textMuted}
              value={search}
              onChangeText={props.onSearch}
              autoCapitalize="none"
              autoCorrect={false}
              maxLength={100}
              style={styles.searchInput}
            />
            {search ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Clear search"
                onPress={() => props.onSearch('')}
                hitSlop={10}
              >
                <MaterialIcons name="close" size={18} color={theme.textMuted} />
              </Pressable>
            ) : null}
          </View>
          {props.filters ? (
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.chips}
              style={styles.chipsRow}
            >
              {props.filters.map((f) => {
                const active = f === filter;
                return (
                  <Pressable
                    key={f}
                    accessibilityRole="button"
                    accessibilityState={{ selected: active }}
                    onPress={() => props.onFilter(f)}
                    style={[styles.chip, active && styles.chipActive]}
                  >
                    <Text style={[styles.chipText, active && styles.chipTextActive]}>
                      {filterChipLabel(f, props.pendingCount)}
                    </Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          ) : null}
          {props.header}
        </View>
      }
      ListEmptyComponent={
        firstLoad ? (
          <ActivityIndicator color={theme.primary} style={styles.loading} />
        ) : (
          <EmptyState icon={empty.icon} title={empty.title} line={empty.line} inset={48} />
        )
      }
      ListFooterComponent={
        pages.isFetchingNextPage ? (
          <ActivityIndicator color={theme.primary} style={styles.more} />
        ) : null
      }
      contentContainerStyle={props.contentContainerStyle}
      refreshControl={props.refreshControl}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing.sm,
    minHeight: 44,
    paddingHorizontal: theme.spacing.md,
    borderRadius: theme.radius.md,
    backgroundColor: theme.surface,
    borderWidth: 1,
    borderColor: theme.border,
    marginBottom: theme.spacing.md,
  },
  searchInput: {
    flex: 1,
    minWidth: 0,
    color: theme.textPrimary,
    fontSize: 14,
    paddingVertical: 10,
  },
  chipsRow: { marginBottom: theme.spacing.lg },
  chips: { gap: theme.spacing.sm },
  chip: {
    paddingHorizontal: 14,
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
  loading: { paddingVertical: 48 },
  more: { paddingVertical: theme.spacing.lg },
});
