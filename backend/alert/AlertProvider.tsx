import { useMemo, type ReactNode } from 'react';
import { Alert } from 'react-native';

import { AlertContext, normaliseAlert, type AlertContextValue } from '@/backend/alert/AlertContext';

export interface AlertProviderProps {
  children?: ReactNode;
}

/** Native dialogs: the platform draws and queues them, so the holder keeps no state. */
export function AlertProvider({ children }: AlertProviderProps) {
  const value = useMemo<AlertContextValue>(
    () => ({
      showAlert(title, message, buttons) {
        const alert = normaliseAlert(title, message, buttons);
        Alert.alert(alert.title, alert.message, alert.buttons);
      },
    }),
    [],
  );
  return <AlertContext.Provider value={value}>{children}</AlertContext.Provider>;
}
