import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { theme } from '@/core/config';
import { REASON_MAX_LENGTH } from '@/screens/admin/adminModel';
import { rejectButtonStyles } from '@/screens/admin/cardStyles';

export interface RejectRequest {
  title: string;
  message: string;
  /** A withdrawal's rejection must say why; a payment's may. */
  reasonRequired: boolean;
  /** The confirming button and the reason field's label; a rejection's unless given. */
  confirmLabel?: string;
  reasonLabel?: string;
}

export interface RejectDialogProps {
  request: RejectRequest;
  onCancel: () => void;
  /** Called with the trimmed reason; the dialog itself refuses an empty required one. */
  onConfirm: (reason: string) => void;
  onMissingReason: () => void;
}

/**
 * The rejection's confirmation, with the reason the user will see on their request. Shown for one
 * request at a time and unmounted after it, so a reason never carries over to the next one.
 */
export function RejectDialog({ request, onCancel, onConfirm, onMissingReason }: RejectDialogProps) {
  const [reason, setReason] = useState('');

  const confirm = () => {
    const trimmed = reason.trim();
    if (request.reasonRequired && !trimmed) {
      onMissingReason();
      return;
    }
    onConfirm(trimmed);
  };

  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={onCancel}
      // The web build draws the modal as a dialog, which needs a name.
      aria-label={request.title}
    >
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            {request.title}
          </Text>
          <Text style={styles.message}>{request.message}</Text>
          <TextInput
            accessibilityLabel={request.reasonLabel ?? 'Rejection reason'}
            placeholder={request.reasonRequired ? 'Reason (required)' : 'Reason (optional)'}
            placeholderTextColor={theme.textMuted}
            value={reason}
            onChangeText={setReason}
            maxLength={REASON_MAX_LENGTH}
            multiline
            style={styles.input}
          />
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={onCancel}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={confirm}
              style={({ pressed }) => [
                styles.button,
                rejectButtonStyles.button,
                pressed && styles.pressed,
              ]}
            >
              <Text style={rejectButtonStyles.label}>{request.confirmLabel ?? 'Reject'}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    justifyContent: 'center',
    padding: theme.spacing.xl,
  },
  dialog: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    padding: theme.spacing.xl,
    borderWidth: 1,
    borderColor: theme.border,
    width: '100%',
    maxWidth: 420,
    alignSelf: 'center',
  },
  title: { color: theme.textPrimary, fontSize: 18, fontWeight: '700' },
  message: { color: theme.textSecondary, fontSize: 14, marginTop: theme.spacing.sm },
  input: {
    marginTop: theme.spacing.lg,
    minHeight: 80,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.borderLight,
    backgroundColor: theme.backgroundSecondary,
    color: theme.textPrimary,
    padding: theme.spacing.md,
    fontSize: 14,
    textAlignVertical: 'top',
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: theme.spacing.md,
    marginTop: theme.spacing.lg,
  },
  button: {
    minHeight: 44,
    paddingHorizontal: theme.spacing.lg,
    borderRadius: theme.radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { color: theme.textSecondary, fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.8 },
});
