import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

export interface AdminStats {
  totalRevenue?: number;
  totalUsers?: number;
  activeSubscribers?: number;
  pendingPayments?: number;
  pendingWithdrawals?: number;
  totalTasksCompleted?: number;
  totalWithdrawn?: number;
  totalEarnedByUsers?: number;
}

export interface OwnerProfile {
  email?: string | null;
}

export interface AdminPayment {
  id: string;
  status: string;
  amount: number | string;
  plan_name: string;
  payment_reference: string | null;
  payment_method: string;
  created_at: string;
  reviewed_at: string | null;
  user_profiles?: OwnerProfile | null;
}

export interface AdminWithdrawal {
  id: string;
  status: string;
  amount: number | string;
  method: string;
  account_details: string | null;
  created_at: string;
  reviewed_at: string | null;
  notes: string | null;
  user_profiles?: OwnerProfile | null;
}

export interface AdminUser {
  id: string;
  email: string | null;
  created_at: string;
  subscription_plan: string | null;
  total_earned: number | string | null;
  current_balance: number | string | null;
  total_tasks_completed: number | null;
  daily_streak: number | null;
}

export interface AdminDashboardData {
  stats?: AdminStats | null;
  payments: AdminPayment[];
  withdrawals?: AdminWithdrawal[] | null;
  users: AdminUser[];
}

export interface ReadResult {
  data: AdminDashboardData | null;
  error: string | null;
}

export interface UpdateResult {
  success: boolean;
  error: string | null;
}

export type ReviewStatus = 'approved' | 'rejected';

export interface AdminDashboardService {
  fetchAdminDashboard(): Promise<ReadResult>;
  updatePaymentStatus(
    paymentId: string,
    status: ReviewStatus,
    notes?: string,
  ): Promise<UpdateResult>;
  updateWithdrawalStatus(
    withdrawalId: string,
    status: ReviewStatus,
    notes?: string,
  ): Promise<UpdateResult>;
}

export interface AdminServiceDeps {
  getClient: () => SupabaseClient;
  baseUrl: () => string;
  anonKey: () => string;
  fetch: typeof fetch;
}

const FUNCTION_NAME = 'admin-dashboard';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message ?? '');
  }
  return error == null ? '' : String(error);
}

function isHttpError(error: unknown): error is FunctionsHttpError {
  // The name check also covers a second copy of the functions client in the bundle.
  return (
    error instanceof FunctionsHttpError ||
    (error instanceof Error && error.name === 'FunctionsHttpError')
  );
}

async function readErrorText(error: unknown): Promise<string> {
  if (!isHttpError(error)) return messageOf(error);
  const response = (error as { context?: Response }).context;
  const status = typeof response?.status === 'number' && response.status ? response.status : 500;
  try {
    const body = response ? await response.text() : '';
    const text = body || messageOf(error) || 'Unknown error';
    return `[Code: ${status}] ${text}`;
  } catch {
    return messageOf(error) || 'Failed to read response';
  }
}

export function createAdminDashboardService(deps: AdminServiceDeps): AdminDashboardService {
  async function fetchAdminDashboard(): Promise<ReadResult> {
    try {
      const { data, error } = await deps
        .getClient()
        .functions.invoke<AdminDashboardData>(FUNCTION_NAME, { body: {} });
      if (error) return { data: null, error: await readErrorText(error) };
      return { data: data ?? null, error: null };
    } catch (error) {
      return { data: null, error: messageOf(error) || 'Unknown error' };
    }
  }

  async function postUpdate(
    action: string,
    body: Record<string, string | undefined>,
    fallback: string,
  ): Promise<UpdateResult> {
    try {
      // Read at the moment of the call so a refreshed token is the one sent.
      const { data } = await deps.getClient().auth.getSession();
      const token = data.session?.access_token;
      if (!token) return { success: false, error: 'Not signed in' };
      const response = await deps.fetch(
        `${deps.baseUrl()}/functions/v1/${FUNCTION_NAME}?action=${action}`,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${token}`,
            // The hosted gateway refuses function calls without the project's public key.
            apikey: deps.anonKey(),
          },
          body: JSON.stringify(body),
        },
      );
      const parsed: unknown = await response.json();
      if (response.ok) return { success: true, error: null };
      const text =
        parsed &&
        typeof parsed === 'object' &&
        typeof (parsed as { error?: unknown }).error === 'string'
          ? (parsed as { error: string }).error
          : '';
      return { success: false, error: text || fallback };
    } catch (error) {
      return { success: false, error: messageOf(error) || 'Network error' };
    }
  }

  return {
    fetchAdminDashboard,
    updatePaymentStatus: (paymentId, status, notes) =>
      postUpdate('update-payment', { paymentId, status, notes }, 'Failed to update payment'),
    updateWithdrawalStatus: (withdrawalId, status, notes) =>
      postUpdate(
        'update-withdrawal',
        { withdrawalId, status, notes },
        'Failed to update withdrawal',
      ),
  };
}
