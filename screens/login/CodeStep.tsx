import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/config';
import { Field, formStyles, PrimaryButton } from '@/screens/login/LoginFields';
import { resendLabel } from '@/screens/login/resendWait';
import type { LoginForm } from '@/screens/login/useLoginForm';

export type CodeStepProps = { form: LoginForm };

/** The sign-up's second step: the mailed code, then the account is created with the password. */
export function CodeStep({ form }: CodeStepProps) {
  const resendDisabled = form.busy || form.resendWait > 0;
  return (
    <View style={formStyles.form}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={form.backToForm}
        style={styles.backButton}
      >
        <MaterialIcons name="arrow-back" size={22} color={theme.textPrimary} />
      </Pressable>
      <View style={styles.intro}>
        <MaterialIcons name="mark-email-read" size={48} color={theme.primary} />
        <Text style={styles.title}>Check Your Email</Text>
        <Text style={styles.line}>
          {`Enter the ${form.codeLength}-digit code sent to ${form.email}`}
        </Text>
      </View>
      <Field
        label="Verification Code"
        icon="pin"
        accessibilityLabel="Verification code"
        placeholder={'0'.repeat(form.codeLength)}
        keyboardType="number-pad"
        maxLength={form.codeLength}
        autoFocus
        large
        value={form.code}
        onChangeText={form.setCode}
      />
      <PrimaryButton
        label={form.busy ? 'Verifying...' : 'Verify and Create Account'}
        busy={form.busy}
        onPress={form.verify}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: resendDisabled }}
        disabled={resendDisabled}
        onPress={form.resend}
        style={({ pressed }) => [styles.resend, pressed && styles.resendPressed]}
      >
        <Text style={[styles.resendLabel, form.resendWait > 0 && styles.resendWaiting]}>
          {resendLabel(form.resendWait)}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  backButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.surface,
  },
  intro: { alignItems: 'center', gap: 8 },
  title: { fontSize: 22, fontWeight: '700', color: theme.textPrimary },
  line: { fontSize: 14, color: theme.textSecondary, textAlign: 'center' },
  resend: { alignItems: 'center', justifyContent: 'center', minHeight: 44, paddingVertical: 8 },
  resendPressed: { opacity: 0.7 },
  resendLabel: { fontSize: 14, color: theme.primary, fontWeight: '600' },
  resendWaiting: { color: theme.textSecondary },
});
