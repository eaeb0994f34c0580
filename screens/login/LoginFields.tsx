import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import type { IconName } from '@/components/iconName';
import { theme } from '@/core/config';

export type FieldProps = TextInputProps & {
  label: string;
  icon: IconName;
  trailing?: ReactNode;
  large?: boolean;
};

export function Field({ label, icon, trailing, large, style, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <View style={styles.inputRow}>
        <MaterialIcons name={icon} size={20} color={theme.textMuted} />
        <TextInput
          placeholderTextColor={theme.textMuted}
          style={[styles.input, large && styles.codeInput, style]}
          {...input}
        />
        {trailing}
      </View>
    </View>
  );
}

export type PrimaryButtonProps = { label: string; busy: boolean; onPress: () => void };

export function PrimaryButton({ label, busy, onPress }: PrimaryButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.primaryButton,
        busy && styles.halfOpacity,
        pressed && !busy && styles.primaryPressed,
      ]}
    >
      <LinearGradient
        colors={[...theme.gradientPrimary]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={styles.primaryFill}
      >
        <Text style={styles.primaryLabel}>{label}</Text>
      </LinearGradient>
    </Pressable>
  );
}

export type PasswordEyeProps = { visible: boolean; onToggle: () => void };

export function PasswordEye({ visible, onToggle }: PasswordEyeProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={visible ? 'Hide password' : 'Show password'}
      onPress={onToggle}
      style={styles.eye}
    >
      <MaterialIcons
        name={visible ? 'visibility' : 'visibility-off'}
        size={20}
        color={theme.textMuted}
      />
    </Pressable>
  );
}

export const formStyles = StyleSheet.create({
  form: { gap: 16 },
  halfOpacity: { opacity: 0.5 },
});

const styles = StyleSheet.create({
  field: { gap: 6 },
  fieldLabel: { fontSize: 13, fontWeight: '600', color: theme.textSecondary },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: theme.surface,
    borderColor: theme.border,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
  },
  // minWidth 0: a flexed input would otherwise never shrink below its content's width, and the
  // code field's wide letter spacing pushed the whole column past a narrow window.
  input: { flex: 1, minWidth: 0, paddingVertical: 14, fontSize: 16, color: theme.textPrimary },
  codeInput: { fontSize: 28, fontWeight: '700', letterSpacing: 12, textAlign: 'center' },
  eye: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginRight: -12 },
  primaryButton: { borderRadius: 12, overflow: 'hidden' },
  primaryPressed: { opacity: 0.9, transform: [{ scale: 0.98 }] },
  primaryFill: { paddingVertical: 16, alignItems: 'center' },
  primaryLabel: { fontSize: 16, fontWeight: '700', color: '#000000' },
  halfOpacity: { opacity: 0.5 },
});
