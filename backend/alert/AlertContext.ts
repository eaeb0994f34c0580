import { createContext, useContext } from 'react';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: AlertButtonStyle;
}

export interface AlertContextValue {
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => void;
}

export interface NormalisedAlert {
  title: string;
  message: string;
  buttons: AlertButton[];
}

/**
 * The one shape every dialog gets: "" for a missing message, a lone "OK" for a missing or empty
 * button list, and copies that carry exactly text, onPress and style (callers may pass richer objects).
 */
export function normaliseAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
): NormalisedAlert {
  const list =
    buttons && buttons.length > 0
      ? buttons.map(({ text, onPress, style }) => ({ text, onPress, style }))
      : [{ text: 'OK', onPress: () => {}, style: undefined }];
  return { title, message: message ? message : '', buttons: list };
}

export const AlertContext = createContext<AlertContextValue | undefined>(undefined);

export function useAlertContext(): AlertContextValue {
  const value = useContext(AlertContext);
  if (!value) {
    throw new Error('useAlertContext must be used within an AlertProvider');
  }
  return value;
}

export function useAlert(): AlertContextValue {
  return useAlertContext();
}
