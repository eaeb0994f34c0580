import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Clipboard from 'expo-clipboard';
import { LinearGradient } from 'expo-linear-gradient';
import { useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAlert, useAuth } from '@/backend';
import { newRequestId, refusalReason, submitPayment } from '@/backend/records';
import { useApp } from '@/core/AppProvider';
import { config, theme } from '@/core/config';
import { makePaymentReference } from '@/core/paymentReference';
import { settings } from '@/core/settings';
import { impactLight, impactMedium } from '@/screens/feedback';
import { planLook } from '@/screens/planLooks';
import { KeyboardAwareScroll } from '@/components/KeyboardAwareScroll';
import { DetailRow } from '@/screens/payment/DetailRow';

const COPIED_MARK_MS = 2000;
const MIN_REFERENCE_LENGTH = 3;

const STEPS = [
  (price: number) => [
    `Transfer R${price} to this account`,
    'Use your banking app or internet banking',
  ],
  (_price: number, reference: string) => [
    `Use this reference: ${reference}`,
    'It matches your payment to your account',
  ],
  () => ['Enter the payment reference below', 'Your plan activates immediately'],
] as const;

export default function PaymentScreen() {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const { planId } = useLocalSearchParams<{ planId?: string }>();
  const { user } = useAuth();
  const { subscribeToPlan } = useApp();
  const { showAlert } = useAlert();
  // Made once per visit of the screen: each purchase has a reference of its own.
  const [purchaseReference] = useState(() => makePaymentReference());
  const [reference, setReference] = useState(purchaseReference);
  const [submitting, setSubmitting] = useState(false);
  const [copied, setCopied] = useState<string | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The purchase's key while the screen is shown, kept until a payment under it is stored: a tap
  // after a lost answer sends the same payment again, which the backend stores at most once.
  const requestId = useRef<string | null>(null);
  const sending = useRef(false);
  // A request can outlast the screen (its tries take up to half a minute); going back then would
  // leave whatever screen the user has moved on to.
  const shown = useRef(true);
  const queryClient = useQueryClient();

  // Opened straight from its address (a reload, a link) there is nothing beneath to go back to;
  // the Plans tab it is bought from takes its place.
  const leave = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/subscription');
  }, [router]);

  useEffect(() => {
    const pending = timers.current;
    shown.current = true;
    return () => {
      shown.current = false;
      pending.forEach(clearTimeout);
    };
  }, []);

  const plan = config.subscriptions.plans.find((p) => p.id === planId);
  if (!plan) {
    return (
      <View style={[styles.screen, styles.centred]}>
        <MaterialIcons name="error-outline" size={48} color={theme.error} />
        <Text style={styles.notFound}>Plan not found</Text>
        <Pressable accessibilityRole="button" onPress={leave} style={styles.goBackButton}>
          <Text style={styles.goBack}>Go Back</Text>
        </Pressable>
      </View>
    );
  }

  const copy = (label: string, value: string) => {
    Clipboard.setStringAsync(value).catch(() => {});
    setCopied(label);
    impactLight();
    // Every copy clears the mark two seconds later, whichever row holds it by then.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopied(null);
    }, COPIED_MARK_MS);
    timers.current.add(timer);
  };

  const submit = async () => {
    const trimmed = reference.trim();
    if (!trimmed) {
      showAlert('Missing Reference', 'Please enter your payment reference or proof of payment.');
      return;
    }
    if (trimmed.length < MIN_REFERENCE_LENGTH) {
      showAlert('Invalid Reference', 'Please enter a valid payment reference.');
      return;
    }
    if (!user?.id) {
      showAlert('Not Logged In', 'You must be logged in to submit a payment.');
      return;
    }
    if (sending.current) return;
    sending.current = true;
    setSubmitting(true);
    impactMedium();
    try {
      requestId.current ??= newRequestId();
      const outcome = await submitPayment(
        {
          user_id: user.id,
          plan_id: plan.id,
          plan_name: plan.name,
          amount: plan.priceRand,
          payment_reference: trimmed,
          payment_method: 'EFT',
          status: 'pending',
          expected_reference: purchaseReference,
        },
        requestId.current,
      );
      if (outcome.kind === 'unknown') {
        showAlert(
          'Not Confirmed Yet',
          'We could not confirm your payment. Check Your Payments in a minute before trying again.',
        );
        return;
      }
      if (outcome.kind === 'not-stored') {
        // The database's own reason when it refused; retrying that can never succeed.
        showAlert(
          'Submission Failed',
          refusalReason(outcome.error) ?? 'Could not submit your payment. Please try again.',
        );
        return;
      }
      requestId.current = null;
      // The plan starts only once the backend holds the payment record.
      subscribeToPlan(plan);
      showAlert(
        'Payment Submitted',
        `Your ${plan.name} plan is now active. Your payment reference has been recorded and will be verified within 24 hours. If payment is not confirmed, the plan may be deactivated.`,
      );
      void queryClient.invalidateQueries({ queryKey: ['payments', user.id] });
      if (shown.current) leave();
    } catch {
      showAlert('Error', 'Something went wrong. Please try again.');
    } finally {
      sending.current = false;
      setSubmitting(false);
    }
  };

  const look = planLook(plan.id, 'basic');
  const dayMax = plan.dailyTasks * plan.rewardPerTask;
  const bank = settings.bank;

  return (
    <KeyboardAwareScroll
      style={styles.screen}
      contentContainerStyle={{
        paddingTop: insets.top + 12,
        paddingBottom: insets.bottom + 32,
        paddingHorizontal: 20,
      }}
    >
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={leave}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={22} color={theme.textPrimary} />
        </Pressable>
        <Text style={styles.headerTitle}>Complete Payment</Text>
        <View style={styles.backSpacer} />
      </View>

      <LinearGradient
        colors={look.gradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.summary}
      >
        <View style={styles.summaryTop}>
          <Text style={styles.summaryLabel}>SUBSCRIPTION</Text>
          <View style={styles.inline}>
            <MaterialIcons name="event" size={14} color="#FFFFFF" />
            <Text style={styles.summaryDays}>30 days</Text>
          </View>
        </View>
        <Text style={styles.summaryName}>{plan.name} Plan</Text>
        <Text style={styles.summaryPrice}>R{plan.priceRand}</Text>
        {[
          `${plan.dailyTasks} tasks per day`,
          `R${plan.rewardPerTask} per task`,
          `Earn up to R${dayMax}/day`,
        ].map((line) => (
          <View key={line} style={styles.inline}>
            <MaterialIcons name="check-circle" size={16} color="#FFFFFF" />
            <Text style={styles.summaryLine}>{line}</Text>
          </View>
        ))}
      </LinearGradient>

      <Text style={styles.section}>How to pay</Text>
      {STEPS.map((step, index) => {
        const [title, line] = step(plan.priceRand, purchaseReference);
        return (
          <View key={title} style={styles.step}>
            <View style={styles.stepNumber}>
              <Text style={styles.stepNumberText}>{index + 1}</Text>
            </View>
            <View style={styles.flex}>
              <Text style={styles.stepTitle}>{title}</Text>
              <Text style={styles.stepLine}>{line}</Text>
            </View>
          </View>
        );
      })}

      <View style={styles.bank}>
        <View style={styles.inline}>
          <MaterialIcons name="account-balance" size={20} color={theme.primary} />
          <Text style={styles.bankTitle}>Bank Details</Text>
        </View>
        <DetailRow label="Bank" value={bank.bankName} copied={copied} />
        <DetailRow label="Account Type" value={bank.accountType} copied={copied} />
        <DetailRow
          label="Account Number"
          value={bank.accountNumber}
          copyable
          copied={copied}
          onCopy={() => copy('Account Number', bank.accountNumber)}
        />
        <DetailRow
          label="Branch Code"
          value={bank.branchCode}
          copyable
          copied={copied}
          onCopy={() => copy('Branch Code', bank.branchCode)}
        />
        <DetailRow
          label="Amount"
          value={`R${plan.priceRand}.00`}
          copyable
          copied={copied}
          onCopy={() => copy('Amount', String(plan.priceRand))}
        />
        <DetailRow
          label="Reference"
          value={purchaseReference}
          copyable
          copied={copied}
          onCopy={() => copy('Reference', purchaseReference)}
        />
      </View>

      <View style={styles.notice}>
        <MaterialIcons name="verified-user" size={20} color={theme.info} />
        <Text style={styles.noticeText}>
          Your plan activates immediately upon submission. Payments are verified within 24 hours. If
          not confirmed, the plan may be deactivated.
        </Text>
      </View>

      <Text style={styles.section}>Payment Reference / Proof</Text>
      <Text style={styles.hint}>
        Enter your banking reference, transaction number, or any payment proof
      </Text>
      <View style={styles.input}>
        <MaterialIcons name="receipt-long" size={20} color={theme.textMuted} />
        <TextInput
          accessibilityLabel="Payment reference"
          value={reference}
          onChangeText={setReference}
          placeholder="e.g. REF123456 or your email"
          placeholderTextColor={theme.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.inputText}
        />
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: submitting }}
        disabled={submitting}
        onPress={submit}
        style={({ pressed }) => [
          styles.submitWrap,
          submitting && styles.half,
          pressed && styles.pressed,
        ]}
      >
        <LinearGradient
          colors={[...theme.gradientPrimary]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={styles.submit}
        >
          <MaterialIcons name="check-circle" size={20} color="#000000" />
          <Text style={styles.submitText}>
            {submitting ? 'Submitting...' : `Submit Payment (R${plan.priceRand})`}
          </Text>
        </LinearGradient>
      </Pressable>
    </KeyboardAwareScroll>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  centred: { alignItems: 'center', justifyContent: 'center', gap: 12 },
  flex: { flex: 1 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  notFound: { color: theme.textPrimary, fontSize: 18, fontWeight: '600' },
  goBackButton: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 16 },
  goBack: { color: theme.primary, fontSize: 16, fontWeight: '600' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 20,
  },
  back: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: theme.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backSpacer: { width: 40 },
  headerTitle: { color: theme.textPrimary, fontSize: 18, fontWeight: '700' },
  summary: { borderRadius: theme.radius.lg, padding: 20, gap: 6, marginBottom: 24 },
  summaryTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  summaryLabel: {
    color: 'rgba(255, 255, 255, 0.85)',
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
  },
  summaryDays: { color: '#FFFFFF', fontSize: 12, fontWeight: '600' },
  summaryName: { color: '#FFFFFF', fontSize: 22, fontWeight: '700', marginTop: 8 },
  summaryPrice: { color: '#FFFFFF', fontSize: 40, fontWeight: '800', marginBottom: 8 },
  summaryLine: { color: '#FFFFFF', fontSize: 14 },
  section: { ...theme.typography.sectionHeader, marginBottom: 12 },
  step: { flexDirection: 'row', gap: 12, marginBottom: 14 },
  stepNumber: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: theme.primaryMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumberText: { color: theme.primary, fontWeight: '700' },
  stepTitle: { color: theme.textPrimary, fontSize: 15, fontWeight: '600' },
  stepLine: { color: theme.textSecondary, fontSize: 13, marginTop: 2 },
  bank: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    padding: 16,
    gap: 12,
    marginVertical: 12,
  },
  bankTitle: { color: theme.textPrimary, fontSize: 16, fontWeight: '700' },
  notice: {
    flexDirection: 'row',
    gap: 10,
    backgroundColor: theme.infoMuted,
    borderRadius: theme.radius.md,
    padding: 14,
    marginBottom: 24,
  },
  noticeText: { flex: 1, color: theme.textSecondary, fontSize: 13, lineHeight: 19 },
  hint: { color: theme.textSecondary, fontSize: 13, marginTop: -6, marginBottom: 12 },
  input: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: theme.surface,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.border,
    paddingHorizontal: 14,
    marginBottom: 20,
  },
  inputText: { flex: 1, minWidth: 0, color: theme.textPrimary, fontSize: 15, paddingVertical: 14 },
  submitWrap: { borderRadius: theme.radius.md, overflow: 'hidden' },
  submit: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 16,
  },
  submitText: { color: '#000000', fontSize: 16, fontWeight: '700' },
  half: { opacity: 0.5 },
  pressed: { opacity: 0.9, transform: [{ scale: 0.98 }] },
});
