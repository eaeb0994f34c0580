export { AlertProvider } from '@/backend/alert/AlertProvider';
export {
  useAlert,
  useAlertContext,
  normaliseAlert,
  type AlertButton,
  type AlertButtonStyle,
  type AlertContextValue,
} from '@/backend/alert/AlertContext';
