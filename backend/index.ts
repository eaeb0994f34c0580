// The one access point of the backend access layer: the app imports all of it from '@/backend'.
export {
  ConfigManager,
  configManager,
  createConfig,
  type AuthModuleConfig,
  type PartialTemplateConfig,
  type SupabaseConnection,
  type TemplateConfig,
} from '@/backend/config/configManager';
export {
  SharedClient,
  getSharedSupabaseClient,
  getSupabaseClient,
  safeSupabaseOperation,
} from '@/backend/client/sharedClient';
export {
  AuthService,
  authService,
  getLastVisibilityChange,
  isVisibilityTriggeredAuthEvent,
  shouldIgnoreAuthEvent,
  type AuthErrorType,
  type AuthResult,
  type AuthSubscription,
  type AuthUser,
  type SendOTPOptions,
  type VerifyOTPOptions,
} from '@/backend/auth/authService';
export {
  AuthProvider,
  useAuthContext,
  type AuthContextValue,
  type AuthProviderProps,
  type AuthState,
} from '@/backend/auth/AuthProvider';
export { useAuth, type UseAuthResult } from '@/backend/auth/useAuth';
export { registerBeforeSignOut } from '@/backend/auth/beforeSignOut';
export { AuthRouter, type AuthRouterProps } from '@/backend/auth/AuthRouter';
export { AlertProvider, useAlert, useAlertContext, type AlertButton } from '@/backend/alert';
export {
  DELETE_FAILED_MESSAGE,
  PENDING_WITHDRAWAL_MESSAGE,
  deleteAccount,
  hasPendingWithdrawal,
  payoutInProgress,
  payoutInProgressMessage,
  signInProvider,
  useSignInProvider,
  type DeleteAccountResult,
} from '@/backend/account';
