/*
 * Takes a plan id from the route and, if that plan can be bought, shows how to pay for it by bank
 * transfer and takes the payer's reference or proof. PaymentScreen settles the plan and the way
 * out; PlanPayment then makes one purchase reference and gives it to the instructions, the bank
 * details and the submit hook, so that all three agree. The text field starts with that reference
 * but is edited separately, and its text is what the button submits.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TEXT_LIMITS } from '@/backend/alert';
import { KeyboardAwareScroll } from '@/components/KeyboardAwareScroll';
import { config, theme } from '@/core/config';
import { makePaymentReference } from '@/core/paymentReference';
import type { Plan } from '@/core/types';
import { BankDetails } from '@/screens/payment/BankDetails';
import { HowToPay } from '@/screens/payment/HowToPay';
import { PlanSummary } from '@/screens/payment/PlanSummary';
import { PlanUnavailable } from '@/screens/payment/PlanUnavailable';
import { useCopiedMark } from '@/screens/payment/useCopiedMark';
import { usePaymentSubmit } from '@/screens/payment/usePaymentSubmit';

/** The plan of `planId` when it can be bought: a paid plan of the settings that is not closed. */
function buyablePlan(planId: string | undefined): Plan | undefined {
  // A missing, unknown or closed id gives undefined, which the screen turns into the unavailable
  // view.
  return config.subscriptions.plans.find((p) => p.id === planId && !p.closed);
}

/**
 * Split from PlanPayment because of the early return: hooks may not follow a conditional return,
 * so those that need a plan live in a child that is mounted only when there is one.
 */
export default function PaymentScreen() {
  const router = useRouter();
  const { planId } = useLocalSearchParams<{ planId?: string }>();

  // Opened straight from its address (a reload, a link) there is nothing beneath to go back to;
  // the Plans tab it is bought from takes its place.
  const leave = useCallback(() => {
    // replace, unlike push, leaves no payment screen in the history for a later back press to
    // return to.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/subscription');
  }, [router]);

  const plan = buyablePlan(planId);
  // A link can name any plan: one that cannot be bought gets no bank details to pay into.
  if (!plan) return <PlanUnavailable onBack={leave} />;
  return <PlanPayment plan={plan} leave={leave} />;
}

interface PlanPaymentProps {
  plan: Plan;
  leave: () => void;
}

/**
 * The payment form for a plan already known to be buyable. It draws the steps in the order the
 * payer needs them: summary, instructions, account, then the field and the button.
 */
function PlanPayment({ plan, leave }: PlanPaymentProps) {
  const insets = useSafeAreaInsets();
  // Made once per visit of the screen: each purchase has a reference of its own.
  const [purchaseReference] = useState(() => makePaymentReference());
  // Prefilled, so a payer who used the given reference can submit at once. Overwriting it with,
  // say, a bank's transaction number changes only this field; purchaseReference, and with it the
  // instructions and bank details above, stays the same.
  const [reference, setReference] = useState(purchaseReference);
  // copied holds a row's label, not its value, because DetailRow compares it with its own label.
  const { copied, copy } = useCopiedMark();
  // The hook gets the plan, the generated reference and the way out up front, while the typed text
  // is passed at press time, so submit works on what the field holds then. While submitting is
  // true the button is disabled and its label changes, which blocks a second press.
  const { submit, submitting } = usePaymentSubmit(plan, purchaseReference, leave);

  // The safe area insets are added to the screen's own padding, so the header clears the status
  // bar and the button clears the bottom edge: a top inset of 47 gives a padding of 59. The amount
  // on the button comes from the same plan price as the steps and bank details.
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

      <PlanSummary plan={plan} />
      <HowToPay price={plan.priceRand} reference={purchaseReference} />
      <BankDetails
        price={plan.priceRand}
        reference={purchaseReference}
        copied={copied}
        onCopy={copy}
      />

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
          maxLength={TEXT_LIMITS.paymentReference}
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
        onPress={() => void submit(reference)}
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

/**
 * backSpacer is as wide as the back button, 40, which keeps the title centred between them; change
 * both together. submitWrap hides its overflow so that the gradient inside is cut to the rounded
 * corners. The hint's top margin of -6 takes back half of the heading's 12 below, leaving 6
 * between them. In the input row, minWidth 0 lets the text field shrink beside the icon instead of
 * pushing past the border.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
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
  section: { ...theme.typography.sectionHeader, marginBottom: 12 },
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
