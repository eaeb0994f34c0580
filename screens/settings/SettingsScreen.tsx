/*
 * Draws the settings tab: an account card, an entry for admins, two groups of rows, the log out
 * and delete buttons, and a version line. What shows follows from the auth state, so signing in or
 * out changes the page without any navigation here. Rows either open a route or answer with a
 * "Coming soon." alert. Logging out is confirmed and run in this component, while deletion is
 * handed to useDeleteAccount, which reports back only how busy it is. The two flows meet in the
 * delete button, which is disabled while either a deletion step or an auth operation runs.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAlert, useAuth, useSignInProvider } from '@/backend';
import { waitingCredits, waitingCreditsMessage } from '@/backend/sync/waitingCredits';
import type { IconName } from '@/components/iconName';
import { isAdmin, theme } from '@/core/config';
import { notifyWarning } from '@/screens/feedback';
import { useDeleteAccount } from '@/screens/settings/useDeleteAccount';

/**
 * Each label serves as the React key and as the title of the alert, so labels must stay unique
 * within the list. These rows have no destination of their own.
 */
const GENERAL_ROWS: readonly { icon: IconName; label: string; description: string }[] = [
  { icon: 'notifications', label: 'Notifications', description: 'Push notification preferences' },
  { icon: 'dark-mode', label: 'Appearance', description: 'Dark mode is always on' },
  { icon: 'language', label: 'Language', description: 'English' },
];

/**
 * The optional path decides what a press does: Terms & Privacy has one and opens it, while Help
 * Center has none and gets the "Coming soon." alert. The type admits just '/legal', so another
 * destination means widening it first.
 */
const SUPPORT_ROWS: readonly { icon: IconName; label: string; path?: '/legal' }[] = [
  { icon: 'help-outline', label: 'Help Center' },
  { icon: 'feedback', label: 'Send Feedback' },
  { icon: 'description', label: 'Terms & Privacy', path: '/legal' },
];

/** The account card's caption for the way the stored session signed in. */
function signInCaption(provider: string | null): string {
  // Anything other than 'google', null included, reads as email. The card therefore shows the
  // email caption for an unknown provider and also when nobody is signed in.
  return provider === 'google' ? 'Signed in with Google' : 'Signed in with email';
}

interface SettingsRowProps {
  icon: IconName;
  label: string;
  /**
   * When absent or empty, no second line is rendered and the label stands alone, as in the support
   * group.
   */
  description?: string;
  onPress: () => void;
}

/**
 * Holds no state and knows nothing of routes or alerts; the caller's onPress decides what happens.
 * The text column stretches, which pushes the chevron to the right edge whatever the label's
 * length.
 */
function SettingsRow({ icon, label, description, onPress }: SettingsRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { opacity: 0.7 }]}
    >
      <View style={styles.rowIcon}>
        <MaterialIcons name={icon} size={20} color={theme.textSecondary} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowLabel}>{label}</Text>
        {description ? <Text style={styles.rowDescription}>{description}</Text> : null}
      </View>
      <MaterialIcons name="chevron-right" size={22} color={theme.textMuted} />
    </Pressable>
  );
}

/**
 * The hooks run unconditionally at the top, signed in or not, and the signed-out case is handled
 * in the values passed to them and in the markup below.
 */
export default function SettingsScreen() {
  // The insets are added to fixed padding rather than replacing it: with a top inset of 47 the
  // content starts at 63, and with none it still starts at 16.
  const insets = useSafeAreaInsets();
  const router = useRouter();
  // The user is null when signed out, which is why later reads use optional chaining.
  // operationLoading covers auth operations in general, not only a logout started from this
  // screen.
  const { user, logout, operationLoading } = useAuth();
  const { showAlert } = useAlert();
  // Receives undefined when nobody is signed in, as a hook call may not be skipped on some
  // renders.
  const provider = useSignInProvider(user?.id);
  // deleteBusy is null when idle, 'checking' before the question and 'deleting' after it is
  // confirmed. Both busy values disable the button, but only 'deleting' changes its label, so the
  // short check leaves the text steady.
  const { busy: deleteBusy, startDelete } = useDeleteAccount();

  const comingSoon = (label: string) => showAlert(label, 'Coming soon.');
  // Keeps a deletion from being started while an auth operation is under way, as well as while its
  // own flow is busy.
  const deleteDisabled = deleteBusy !== null || operationLoading;

  // Only asks; the sign-out itself happens in the destructive button's handler, so Cancel has
  // nothing to undo.
  const confirmLogout = () => {
    // The count is taken at the moment of the press, not at render, so it is current when the
    // question appears. With 2 credits waiting, the sentence about them comes first, then a blank
    // line, then the question; with no message, the question stands alone.
    const waiting = waitingCreditsMessage(waitingCredits());
    const question = 'Are you sure you want to log out?';
    showAlert('Log Out', waiting ? `${waiting}\n\n${question}` : question, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Log Out',
        style: 'destructive',
        // The haptic warning fires on confirmation, before the sign-out is awaited. Failure
        // arrives as an error field in the result and not as an exception, so a result without
        // that field ends quietly.
        onPress: async () => {
          notifyWarning();
          const result = await logout();
          // A successful sign-out shows through the auth state; this tab navigates nowhere.
          if (result?.error) showAlert('Error', result.error);
        },
      },
    ]);
  };

  // The email fallback also covers an empty address, not just a missing user. In the button style
  // lists later entries win, so the pressed opacity overrides the disabled one if both apply. The
  // delete button is left out completely when there is no user, since its flow needs a user id.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={{
        paddingTop: insets.top + 16,
        paddingBottom: insets.bottom + 32,
        paddingHorizontal: theme.spacing.lg,
      }}
    >
      <Text style={styles.title}>Settings</Text>

      <View style={styles.account}>
        <View style={styles.accountIcon}>
          <MaterialIcons name="account-circle" size={28} color={theme.primary} />
        </View>
        <View style={styles.rowText}>
          <Text style={styles.accountEmail} numberOfLines={1}>
            {user?.email || 'Not signed in'}
          </Text>
          <Text style={styles.rowDescription}>{signInCaption(provider)}</Text>
        </View>
      </View>

      {isAdmin(user?.email) ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => router.push('/admin')}
          style={({ pressed }) => [styles.adminEntry, pressed && { opacity: 0.85 }]}
        >
          <MaterialIcons name="admin-panel-settings" size={26} color={theme.primary} />
          <View style={styles.rowText}>
            <Text style={styles.adminLabel}>Admin Dashboard</Text>
            <Text style={styles.rowDescription}>Manage payments, users and analytics</Text>
          </View>
          <MaterialIcons name="chevron-right" size={22} color={theme.primary} />
        </Pressable>
      ) : null}

      <Text style={styles.section}>GENERAL</Text>
      <View style={styles.group}>
        {GENERAL_ROWS.map((row) => (
          <SettingsRow key={row.label} {...row} onPress={() => comingSoon(row.label)} />
        ))}
      </View>

      <Text style={styles.section}>SUPPORT</Text>
      <View style={styles.group}>
        {SUPPORT_ROWS.map((row) => (
          <SettingsRow
            key={row.label}
            icon={row.icon}
            label={row.label}
            onPress={() => (row.path ? router.push(row.path) : comingSoon(row.label))}
          />
        ))}
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={operationLoading ? 'Logging out...' : 'Log Out'}
        accessibilityState={{ disabled: operationLoading, busy: operationLoading }}
        disabled={operationLoading}
        onPress={confirmLogout}
        style={({ pressed }) => [
          styles.logout,
          operationLoading && { opacity: 0.5 },
          pressed && { opacity: 0.85, transform: [{ scale: 0.98 }] },
        ]}
      >
        <MaterialIcons name="logout" size={20} color={theme.error} />
        <Text style={styles.logoutText}>{operationLoading ? 'Logging out...' : 'Log Out'}</Text>
      </Pressable>

      {user ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={deleteBusy === 'deleting' ? 'Deleting...' : 'Delete Account'}
          accessibilityState={{ disabled: deleteDisabled, busy: deleteBusy !== null }}
          disabled={deleteDisabled}
          onPress={startDelete}
          style={({ pressed }) => [
            styles.deleteRow,
            deleteDisabled && { opacity: 0.5 },
            pressed && { opacity: 0.7 },
          ]}
        >
          <MaterialIcons name="delete-forever" size={20} color={theme.error} />
          <Text style={styles.deleteText}>
            {deleteBusy === 'deleting' ? 'Deleting...' : 'Delete Account'}
          </Text>
        </Pressable>
      ) : null}

      <Text style={styles.version}>Kestrovia v1.0.0</Text>
    </ScrollView>
  );
}

/**
 * Some styles are shared: rowText and rowDescription serve the setting rows, the account card and
 * the admin entry, so a change to them shows in all three places. The group style hides overflow
 * so that its rows, which have square corners, do not cover the rounded ones.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  title: {
    color: theme.textPrimary,
    fontSize: 28,
    fontWeight: '700',
    marginBottom: theme.spacing.xl,
  },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    padding: theme.spacing.lg,
    marginBottom: theme.spacing.lg,
  },
  accountIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: theme.primaryMuted,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: theme.spacing.md,
  },
  accountEmail: { color: theme.textPrimary, fontSize: 16, fontWeight: '600' },
  adminEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing.md,
    backgroundColor: theme.primaryMuted,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.primary,
    padding: theme.spacing.lg,
    marginBottom: theme.spacing.lg,
  },
  adminLabel: { color: theme.primary, fontSize: 16, fontWeight: '700' },
  section: {
    color: theme.textMuted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    marginTop: theme.spacing.md,
    marginBottom: theme.spacing.sm,
  },
  group: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    marginBottom: theme.spacing.lg,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing.lg,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.border,
  },
  rowIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: theme.surfaceElevated,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: theme.spacing.md,
  },
  rowText: { flex: 1 },
  rowLabel: { color: theme.textPrimary, fontSize: 15, fontWeight: '500' },
  rowDescription: { color: theme.textSecondary, fontSize: 12, marginTop: 2 },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    // A lighter tint than errorMuted, so the red label keeps 4.5:1 contrast on it.
    backgroundColor: 'rgba(239, 68, 68, 0.1)',
    borderRadius: theme.radius.md,
    paddingVertical: 16,
    marginTop: theme.spacing.md,
  },
  logoutText: { color: theme.error, fontSize: 16, fontWeight: '700' },
  deleteRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 44,
    paddingVertical: 12,
    marginTop: theme.spacing.md,
  },
  deleteText: { color: theme.error, fontSize: 15, fontWeight: '600' },
  version: {
    color: theme.textMuted,
    fontSize: 12,
    textAlign: 'center',
    marginTop: theme.spacing.xxl,
  },
});
