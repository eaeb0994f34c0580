import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { useAlert, useAuth } from '@/backend';
import type { IconName } from '@/components/iconName';
import { theme } from '@/core/config';
import { settings } from '@/core/settings';
import { impactLight, impactMedium } from '@/screens/feedback';
import { KeyboardAwareScroll } from '@/components/KeyboardAwareScroll';

type Mode = 'login' | 'signup';
type Step = 'form' | 'otp';
const MIN_PASSWORD_LENGTH = 6;

type FieldProps = TextInputProps & {
  label: string;
  icon: IconName;
  trailing?: React.ReactNode;
  large?: boolean;
};

function Field({ label, icon, trailing, large, style, ...input }: FieldProps) {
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

type PrimaryButtonProps = { label: string; busy: boolean; onPress: () => void };

function PrimaryButton({ label, busy, onPress }: PrimaryButtonProps) {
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

export default function LoginScreen() {
  const { sendOTP, verifyOTPAndLogin, signInWithPassword, signInWithGoogle, operationLoading } =
    useAuth();
  const { showAlert } = useAlert();
  const codeLength = settings.otpLength;

  const [mode, setMode] = useState<Mode>('login');
  const [step, setStep] = useState<Step>('form');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [code, setCode] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);

  const switchMode = (next: Mode) => {
    setEmail('');
    setPassword('');
    setConfirmation('');
    setCode('');
    setPasswordVisible(false);
    setStep('form');
    setMode(next);
  };

  const logIn = async () => {
    if (!email.trim() || !password.trim()) {
      showAlert('Missing Fields', 'Please enter your email and password.');
      return;
    }
    impactMedium();
    const result = await signInWithPassword(email.trim(), password);
    if (result.error) showAlert('Login Failed', result.error);
  };

  const requestCode = async () => {
    if (!email.trim()) {
      showAlert('Missing Email', 'Please enter your email address.');
      return;
    }
    if (!password.trim() || password.length < MIN_PASSWORD_LENGTH) {
      showAlert('Weak Password', 'Password must be at least 6 characters.');
      return;
    }
    if (password !== confirmation) {
      showAlert('Password Mismatch', 'Passwords do not match.');
      return;
    }
    impactMedium();
    const result = await sendOTP(email.trim());
    if (result.error) {
      showAlert('Failed to Send Code', result.error);
      return;
    }
    showAlert('Code Sent', `A ${codeLength}-digit verification code has been sent to your email.`);
    setStep('otp');
  };

  const verify = async () => {
    // Exactly the configured length: a longer code can only be a mistake, so it never reaches the backend.
    if (code.trim().length !== codeLength) {
      showAlert('Invalid Code', `Please enter the ${codeLength}-digit code sent to your email.`);
      return;
    }
    impactMedium();
    const result = await verifyOTPAndLogin(email.trim(), code.trim(), { password });
    if (result.error) showAlert('Verification Failed', result.error);
  };

  const resend = async () => {
    impactLight();
    const result = await sendOTP(email.trim());
    if (result.error) showAlert('Resend Failed', result.error);
    else showAlert('Code Resent', 'A new verification code has been sent to your email.');
  };

  const google = async () => {
    impactMedium();
    const result = await signInWithGoogle();
    if (result.error) showAlert('Google Sign-in Failed', result.error);
  };

  const eye = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={passwordVisible ? 'Hide password' : 'Show password'}
      hitSlop={8}
      onPress={() => setPasswordVisible((visible) => !visible)}
    >
      <MaterialIcons
        name={passwordVisible ? 'visibility' : 'visibility-off'}
        size={20}
        color={theme.textMuted}
      />
    </Pressable>
  );

  const emailField = (
    <Field
      label="Email"
      icon="email"
      accessibilityLabel="Email address"
      placeholder="you@example.com"
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      value={email}
      onChangeText={setEmail}
    />
  );

  const passwordField = (placeholder: string) => (
    <Field
      label="Password"
      icon="lock"
      accessibilityLabel="Password"
      placeholder={placeholder}
      secureTextEntry={!passwordVisible}
      autoCapitalize="none"
      autoCorrect={false}
      value={password}
      onChangeText={setPassword}
      trailing={eye}
    />
  );

  const primaryLabel = (idle: string, working: string) => (operationLoading ? working : idle);

  return (
    <KeyboardAwareScroll style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <Image
          source={require('@/assets/images/logo.png')}
          style={styles.logo}
          contentFit="contain"
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.appName}>Kestrovia</Text>
        <Text style={styles.tagline}>Earn rewards by watching videos</Text>
      </View>

      {step === 'form' && (
        <View style={styles.switcher}>
          {(['login', 'signup'] as const).map((m) => (
            <Pressable
              key={m}
              accessibilityRole="tab"
              accessibilityState={{ selected: mode === m }}
              onPress={() => switchMode(m)}
              style={[styles.segment, mode === m && styles.segmentActive]}
            >
              <Text style={[styles.segmentLabel, mode === m && styles.segmentLabelActive]}>
                {m === 'login' ? 'Log In' : 'Sign Up'}
              </Text>
            </Pressable>
          ))}
        </View>
      )}

      {mode === 'login' && (
        <View style={styles.form}>
          {emailField}
          {passwordField('Your password')}
          <PrimaryButton
            label={primaryLabel('Log In', 'Signing in...')}
            busy={operationLoading}
            onPress={logIn}
          />
        </View>
      )}

      {mode === 'signup' && step === 'form' && (
        <View style={styles.form}>
          {emailField}
          {passwordField('At least 6 characters')}
          <Field
            label="Confirm Password"
            icon="lock-outline"
            accessibilityLabel="Confirm password"
            placeholder="Re-enter password"
            secureTextEntry={!passwordVisible}
            autoCapitalize="none"
            autoCorrect={false}
            value={confirmation}
            onChangeText={setConfirmation}
          />
          <PrimaryButton
            label={primaryLabel('Send Verification Code', 'Sending code...')}
            busy={operationLoading}
            onPress={requestCode}
          />
        </View>
      )}

      {mode === 'signup' && step === 'otp' && (
        <View style={styles.form}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={() => setStep('form')}
            style={styles.backButton}
          >
            <MaterialIcons name="arrow-back" size={22} color={theme.textPrimary} />
          </Pressable>
          <View style={styles.otpIntro}>
            <MaterialIcons name="mark-email-read" size={48} color={theme.primary} />
            <Text style={styles.otpTitle}>Check Your Email</Text>
            <Text style={styles.otpLine}>
              {`Enter the ${codeLength}-digit code sent to ${email}`}
            </Text>
          </View>
          <Field
            label="Verification Code"
            icon="pin"
            accessibilityLabel="Verification code"
            placeholder={'0'.repeat(codeLength)}
            keyboardType="number-pad"
            maxLength={codeLength}
            autoFocus
            large
            value={code}
            onChangeText={setCode}
          />
          <PrimaryButton
            label={primaryLabel('Verify and Create Account', 'Verifying...')}
            busy={operationLoading}
            onPress={verify}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: operationLoading }}
            disabled={operationLoading}
            onPress={resend}
            style={({ pressed }) => [styles.resend, pressed && styles.resendPressed]}
          >
            <Text style={styles.resendLabel}>Did not receive the code? Resend</Text>
          </Pressable>
        </View>
      )}

      {step === 'form' && (
        <>
          <View style={styles.divider}>
            <View style={styles.dividerLine} />
            <Text style={styles.dividerText}>or</Text>
            <View style={styles.dividerLine} />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: operationLoading }}
            disabled={operationLoading}
            onPress={google}
            style={({ pressed }) => [
              styles.googleButton,
              operationLoading && styles.halfOpacity,
              pressed && !operationLoading && styles.googlePressed,
            ]}
          >
            <MaterialIcons name="g-mobiledata" size={28} color={theme.textPrimary} />
            <Text style={styles.googleLabel}>Continue with Google</Text>
          </Pressable>
          <View style={styles.footer}>
            <Text style={styles.footerText}>
              {mode === 'login' ? 'Do not have an account? ' : 'Already have an account? '}
            </Text>
            <Pressable
              accessibilityRole="link"
              onPress={() => switchMode(mode === 'login' ? 'signup' : 'login')}
            >
              <Text style={styles.footerLink}>{mode === 'login' ? 'Sign Up' : 'Log In'}</Text>
            </Pressable>
          </View>
        </>
      )}
    </KeyboardAwareScroll>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 20 },
  header: { alignItems: 'center', gap: 8 },
  logo: { width: 72, height: 72, borderRadius: 18 },
  appName: { fontSize: 32, fontWeight: '800', color: theme.textPrimary },
  tagline: { fontSize: 15, color: theme.textSecondary },
  switcher: {
    flexDirection: 'row',
    backgroundColor: theme.surface,
    borderRadius: 12,
    padding: 4,
  },
  segment: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 10 },
  segmentActive: { backgroundColor: theme.primary },
  segmentLabel: { fontSize: 15, fontWeight: '600', color: theme.textSecondary },
  segmentLabelActive: { color: '#000000' },
  form: { gap: 16 },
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
  input: { flex: 1, paddingVertical: 14, fontSize: 16, color: theme.textPrimary },
  codeInput: { fontSize: 28, fontWeight: '700', letterSpacing: 12, textAlign: 'center' },
  primaryButton: { borderRadius: 12, overflow: 'hidden' },
  primaryPressed: { opacity: 0.9, transform: [{ scale: 0.98 }] },
  primaryFill: { paddingVertical: 16, alignItems: 'center' },
  primaryLabel: { fontSize: 16, fontWeight: '700', color: '#000000' },
  halfOpacity: { opacity: 0.5 },
  backButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.surface,
  },
  otpIntro: { alignItems: 'center', gap: 8 },
  otpTitle: { fontSize: 22, fontWeight: '700', color: theme.textPrimary },
  otpLine: { fontSize: 14, color: theme.textSecondary, textAlign: 'center' },
  resend: { alignItems: 'center', paddingVertical: 8 },
  resendPressed: { opacity: 0.7 },
  resendLabel: { fontSize: 14, color: theme.primary, fontWeight: '600' },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dividerLine: { flex: 1, height: 1, backgroundColor: theme.border },
  dividerText: { color: theme.textMuted, fontSize: 13 },
  googleButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.borderLight,
    backgroundColor: theme.surface,
  },
  googlePressed: { opacity: 0.85 },
  googleLabel: { fontSize: 16, fontWeight: '600', color: theme.textPrimary },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  footerText: { color: theme.textSecondary, fontSize: 14 },
  footerLink: { color: theme.primary, fontSize: 14, fontWeight: '700' },
});
