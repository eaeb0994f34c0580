/*
 * Draws log-in and sign-up as one scrolling screen, picking its blocks from the mode and step that
 * useLoginForm holds. The components here keep no state of their own: the form object goes down to
 * the fields and to CodeStep, typed text goes back through its setters, and the buttons call its
 * actions. In sign-up, a successful requestCode turns the step from 'form' to 'otp'; the tabs, the
 * Google button and the footer then disappear and CodeStep takes the place of the fields. The
 * actions raise their own alerts, so no error text is laid out here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TEXT_LIMITS } from '@/backend/alert';
import { KeyboardAwareScroll } from '@/components/KeyboardAwareScroll';
import { theme } from '@/core/config';
import { CodeStep } from '@/screens/login/CodeStep';
import { Field, formStyles, PasswordEye, PrimaryButton } from '@/screens/login/LoginFields';
import { useLoginForm, type LoginForm } from '@/screens/login/useLoginForm';

/**
 * Shared by the log-in and sign-up blocks, so both edit the same address. The setter it calls is
 * the hook's wrapper, not a bare state setter: changing the address also drops a resend wait that
 * was named for the earlier one.
 */
function EmailField({ form }: { form: LoginForm }) {
  return (
    <Field
      label="Email"
      icon="email"
      accessibilityLabel="Email address"
      placeholder="you@example.com"
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      value={form.email}
      onChangeText={form.setEmail}
      maxLength={TEXT_LIMITS.email}
    />
  );
}

/**
 * The visibility flag lives in the form rather than in this field, because the confirmation field
 * in sign-up reads it too: one press of the eye here shows or hides both. The placeholder is a
 * prop since log-in asks for an existing password while sign-up states the minimum length.
 */
function PasswordField({ form, placeholder }: { form: LoginForm; placeholder: string }) {
  return (
    <Field
      label="Password"
      icon="lock"
      accessibilityLabel="Password"
      placeholder={placeholder}
      secureTextEntry={!form.passwordVisible}
      autoCapitalize="none"
      autoCorrect={false}
      value={form.password}
      onChangeText={form.setPassword}
      maxLength={TEXT_LIMITS.password}
      trailing={
        <PasswordEye visible={form.passwordVisible} onToggle={form.togglePasswordVisible} />
      }
    />
  );
}

/**
 * Mode and step together decide what is drawn under the header. With 'login' and 'form' there are
 * tabs, two fields, Google and the footer; 'signup' with 'form' adds the confirmation field and
 * asks for a code; 'signup' with 'otp' leaves CodeStep alone. A condition that is false renders
 * nothing, so the blocks need no else branch.
 */
export default function LoginScreen() {
  // Called once here and passed down as a prop. A second call in a child would create separate
  // state, and text typed there would not reach these actions.
  const form = useLoginForm();
  // One busy flag serves the main button and the Google button, so an operation started by either
  // holds back both.
  const { mode, step, busy } = form;

  // The tabs and the footer link both go through switchMode instead of setting the mode alone,
  // because it also clears the inputs and returns to the first step. On the Google button the
  // pressed style is applied only while not busy; coming last in the list, its opacity would
  // otherwise override the busy dimming.
  return (
    <KeyboardAwareScroll style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <Image
          source={require('@/assets/images/logo.png')}
          style={styles.logo}
          contentFit="contain"
          accessibilityIgnoresInvertColors
          accessibilityLabel="Kestrovia logo"
        />
        <Text style={styles.appName}>Kestrovia</Text>
        <Text style={styles.tagline}>Earn rewards by watching videos</Text>
      </View>

      {step === 'form' && (
        <View style={styles.switcher} accessibilityRole="tablist">
          {(['login', 'signup'] as const).map((m) => (
            <Pressable
              key={m}
              accessibilityRole="tab"
              accessibilityState={{ selected: mode === m }}
              onPress={() => form.switchMode(m)}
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
        <View style={formStyles.form}>
          <EmailField form={form} />
          <PasswordField form={form} placeholder="Your password" />
          <PrimaryButton
            label={busy ? 'Signing in...' : 'Log In'}
            busy={busy}
            onPress={form.logIn}
          />
        </View>
      )}

      {mode === 'signup' && step === 'form' && (
        <View style={formStyles.form}>
          <EmailField form={form} />
          <PasswordField form={form} placeholder="At least 6 characters" />
          <Field
            label="Confirm Password"
            icon="lock-outline"
            accessibilityLabel="Confirm password"
            placeholder="Re-enter password"
            secureTextEntry={!form.passwordVisible}
            autoCapitalize="none"
            autoCorrect={false}
            value={form.confirmation}
            onChangeText={form.setConfirmation}
            maxLength={TEXT_LIMITS.password}
          />
          <PrimaryButton
            label={busy ? 'Sending code...' : 'Send Verification Code'}
            busy={busy}
            onPress={form.requestCode}
          />
        </View>
      )}

      {mode === 'signup' && step === 'otp' && <CodeStep form={form} />}

      {step === 'form' && (
        <>
          <View style={styles.divider}>
            <View style={styles.dividerLine} />
            <Text style={styles.dividerText}>or</Text>
            <View style={styles.dividerLine} />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={form.google}
            style={({ pressed }) => [
              styles.googleButton,
              busy && formStyles.halfOpacity,
              pressed && !busy && styles.googlePressed,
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
              onPress={() => form.switchMode(mode === 'login' ? 'signup' : 'login')}
              style={styles.footerLinkTarget}
            >
              <Text style={styles.footerLink}>{mode === 'login' ? 'Sign Up' : 'Log In'}</Text>
            </Pressable>
          </View>
        </>
      )}
    </KeyboardAwareScroll>
  );
}

/**
 * The content uses flexGrow, not a fixed height: short content fills the screen and is centred,
 * tall content grows past it and scrolls. The gap of 20 separates the blocks that are actually
 * rendered, so a hidden block leaves no hole. The minimum height of 44 on the tabs and the footer
 * link gives their 14 and 15 point text a larger area to press.
 */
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
  segment: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    borderRadius: 10,
  },
  segmentActive: { backgroundColor: theme.primary },
  segmentLabel: { fontSize: 15, fontWeight: '600', color: theme.textSecondary },
  segmentLabelActive: { color: '#000000' },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dividerLine: { flex: 1, height: 1, backgroundColor: theme.border },
  dividerText: { color: theme.textSecondary, fontSize: 13 },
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
  footerLinkTarget: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 4 },
  footerLink: { color: theme.primary, fontSize: 14, fontWeight: '700' },
});
