import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  AlertContext,
  normaliseAlert,
  type AlertButton,
  type AlertContextValue,
  type NormalisedAlert,
} from '@/backend/alert/AlertContext';
import { theme } from '@/core/config';

export interface AlertProviderProps {
  children?: ReactNode;
}

interface OpenAlert extends NormalisedAlert {
  key: number;
}

/**
 * react-native-web's Alert.alert is a no-op, so on web the holder draws the dialog itself.
 * Like Android, a newer dialog covers an older one; closing it uncovers the one below.
 */
export function AlertProvider({ children }: AlertProviderProps) {
  const [open, setOpen] = useState<OpenAlert[]>([]);
  const nextKey = useRef(0);

  const value = useMemo<AlertContextValue>(
    () => ({
      showAlert(title, message, buttons) {
        const alert = { ...normaliseAlert(title, message, buttons), key: nextKey.current++ };
        setOpen((list) => [...list, alert]);
      },
    }),
    [],
  );

  const press = useCallback((key: number, button: AlertButton) => {
    // Close first, so an action that opens another dialog is not closed with this one.
    setOpen((list) => list.filter((alert) => alert.key !== key));
    button.onPress?.();
  }, []);

  const top = open[open.length - 1];

  return (
    <AlertContext.Provider value={value}>
      {children}
      {top ? (
        <Modal transparent visible animationType="fade" onRequestClose={() => {}}>
          <View style={styles.backdrop}>
            <View
              style={styles.dialog}
              testID="alert-dialog"
              role="alertdialog"
              aria-modal
              aria-labelledby={`alert-title-${top.key}`}
              aria-describedby={top.message ? `alert-message-${top.key}` : undefined}
            >
              <Text style={styles.title} nativeID={`alert-title-${top.key}`}>
                {top.title}
              </Text>
              {top.message ? (
                <Text style={styles.message} nativeID={`alert-message-${top.key}`}>
                  {top.message}
                </Text>
              ) : null}
              <View style={styles.buttons}>
                {top.buttons.map((button, index) => (
                  <Pressable
                    key={`${top.key}-${index}`}
                    accessibilityRole="button"
                    accessibilityLabel={button.text}
                    onPress={() => press(top.key, button)}
                    style={({ pressed }) => [styles.button, pressed && styles.pressed]}
                  >
                    <Text
                      style={[
                        styles.buttonText,
                        button.style === 'cancel' && styles.cancelText,
                        button.style === 'destructive' && styles.destructiveText,
                      ]}
                    >
                      {button.text}
                    </Text>
                  </Pressable>
                ))}
              </View>
            </View>
          </View>
        </Modal>
      ) : null}
    </AlertContext.Provider>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: theme.surfaceElevated,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { color: theme.textPrimary, fontSize: 18, fontWeight: '700' },
  message: { color: theme.textSecondary, fontSize: 15, lineHeight: 21, marginTop: 8 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 16,
    gap: 4,
  },
  button: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: theme.radius.sm },
  pressed: { backgroundColor: theme.border },
  buttonText: { color: theme.primary, fontSize: 15, fontWeight: '700' },
  cancelText: { color: theme.textSecondary, fontWeight: '500' },
  destructiveText: { color: theme.error },
});
