/*
 * Builds the app's one admin dashboard service from the real client, settings and fetch, and
 * exports its methods as plain functions. The types are passed on too, so screens can import
 * everything from here.
 */
import { getSupabaseClient } from '@/backend';
import { settings } from '@/core/settings';
import { createAdminDashboardService } from '@/services/adminDashboardClient';

export type {
  AdminAuditEntry,
  AdminDashboardData,
  ExportQuery,
  ListKind,
  ListPage,
  ListQuery,
  AdminPayment,
  AdminStats,
  AdminUser,
  AdminWithdrawal,
  PayoutBatch,
  ReadResult,
  ReconcileAnswer,
  ReconcileRequest,
  ReconcileResult,
  ReviewStatus,
  StatementLine,
  StatementMatch,
  UpdateResult,
  UserFlag,
} from '@/services/adminDashboardClient';

const service = createAdminDashboardService({
  getClient: getSupabaseClient,
  // Read on each update, not once at import.
  baseUrl: () => settings.supabaseUrl,
  anonKey: () => settings.supabaseAnonKey,
  // The wrapper looks up the global fetch at each call and calls it on `globalThis`; browsers
  // reject a fetch called as a method of another object.
  fetch: (input, init) => globalThis.fetch(input, init),
});

/**
 * These can be detached from `service` because they are arrow functions that use no `this`.
 */
export const fetchAdminDashboard = service.fetchAdminDashboard;
export const updatePaymentStatus = service.updatePaymentStatus;
export const updateWithdrawalStatus = service.updateWithdrawalStatus;
export const fetchAdminStats = service.fetchAdminStats;
export const listAdminRecords = service.listAdminRecords;
export const exportWithdrawals = service.exportWithdrawals;
export const createPayoutBatch = service.createPayoutBatch;
export const listPayoutBatches = service.listPayoutBatches;
export const exportPayoutBatch = service.exportPayoutBatch;
export const markBatchPaid = service.markBatchPaid;
export const markWithdrawalFailed = service.markWithdrawalFailed;
export const reconcilePayments = service.reconcilePayments;
