export { AlertProvider } from '@/backend/alert/AlertProvider';
export {
  useAlert,
  useAlertContext,
  normaliseAlert,
  type AlertButton,
  type AlertButtonStyle,
  type AlertContextValue,
} from '@/backend/alert/AlertContext';
export { plainReason, refusalText, type Refusal } from '@/backend/alert/refusalText';
export { TEXT_LIMITS } from '@/backend/alert/textLimits';
