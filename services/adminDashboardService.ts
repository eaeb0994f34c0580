import { getSupabaseClient } from '@/backend';
import { settings } from '@/core/settings';
import { createAdminDashboardService } from '@/services/adminDashboardClient';

export type {
  AdminDashboardData,
  AdminPayment,
  AdminStats,
  AdminUser,
  AdminWithdrawal,
  ReadResult,
  ReviewStatus,
  UpdateResult,
} from '@/services/adminDashboardClient';

const service = createAdminDashboardService({
  getClient: getSupabaseClient,
  baseUrl: () => settings.supabaseUrl,
  anonKey: () => settings.supabaseAnonKey,
  fetch: (input, init) => globalThis.fetch(input, init),
});

export const fetchAdminDashboard = service.fetchAdminDashboard;
export const updatePaymentStatus = service.updatePaymentStatus;
export const updateWithdrawalStatus = service.updateWithdrawalStatus;
