/*
 * Draws the withdrawal form: amount, payout method, account details and the submit button. The
 * values and their setters live in the `form` object from the parent; this component derives the
 * limit line, the button's label and its disabled state from them on every render. Choosing a
 * method brings up the details field, and pressing submit hands over to `form.submit`, which does
 * the checks that the button's state leaves out.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { formatRand } from '@/core/catalogue';
import { config, theme } from '@/core/config';
import { selectionTick } from '@/screens/feedback';
import { AccountDetailsField } from '@/screens/wallet/AccountDetailsField';
import type { WithdrawFormState } from '@/screens/wallet/useWithdrawForm';
import {
  amountLimitLine,
  filterAmountText,
  maxAmountText,
  methodLook,
  parseAmount,
  submitLabel,
  toCents,
} from '@/screens/wallet/walletLogic';

/**
 * Read once when the module loads and shared by every render.
 */
const { minimumPayout, withdrawalMethods } = config.wallet;

export interface WithdrawFormProps {
  /**
   * Owned by WalletScreen, so unmounting this component on a change of tab does not clear it.
   */
  form: WithdrawFormState;
  /**
   * What can be withdrawn, not the whole balance: WalletScreen passes the available amount, with
   * held money already taken off.
   */
  balance: number;
  /** The user's requests, newest first, for the details last used per method. */
  requests?: readonly { method: string; account_details: string | null }[];
}

/**
 * `requests` defaults to an empty list, so AccountDetailsField is always handed an array.
 */
export function WithdrawForm({ form, balance, requests = [] }: WithdrawFormProps) {
  const { method, amountText, details, submitting } = form;
  // Compared in cents because sums in rand are inexact as floating-point numbers (0.1 + 0.2 is not
  // exactly 0.3). A balance equal to the minimum is enough.
  const balanceEnough = toCents(balance) >= toCents(minimumPayout);
  // With R60 available and "70" typed this is "Max: R60.00". It only informs: it has no part in
  // `disabled`.
  const limitLine = amountLimitLine(amountText, balance, minimumPayout);
  // Only a balance under the minimum or a submission under way blocks the button. A wrong amount,
  // a missing method or missing details leave it pressable, so that `form.submit` can answer with
  // an alert that says what to correct. While submitting, a spinner replaces the text, which is
  // why the button also carries an accessibility label.
  const disabled = !balanceEnough || submitting;
  // Worked out from the typed amount on every render, so the wording can change as the user types.
  const label = submitLabel(balance, minimumPayout, parseAmount(amountText));

  // The amount input shows only what the form holds: typed text goes through `filterAmountText`
  // first, so characters it drops never stay in the field. MAX skips that filter and writes the
  // text made from `balance`, for example "60" for R60.
  return (
    <View>
      <View style={styles.notice}>
        <MaterialIcons name="info-outline" size={18} color={theme.info} />
        <Text style={styles.noticeText}>
          Minimum withdrawal: {formatRand(minimumPayout)}. Requests are reviewed by admin within
          24-48 hours.
        </Text>
      </View>

      <Text style={styles.fieldLabel}>Withdrawal Amount</Text>
      <View style={styles.amountField}>
        <Text style={styles.currency}>R</Text>
        <TextInput
          accessibilityLabel="Withdrawal amount"
          value={amountText}
          onChangeText={(text) => form.setAmountText(filterAmountText(text))}
          placeholder="0.00"
          placeholderTextColor={theme.textSecondary}
          keyboardType="decimal-pad"
          style={styles.amountInput}
        />
        <Pressable
          accessibilityRole="button"
          onPress={() => form.setAmountText(maxAmountText(balance))}
          style={styles.max}
        >
          <Text style={styles.maxText}>MAX</Text>
        </Pressable>
      </View>
      {limitLine && <Text style={styles.limit}>{limitLine}</Text>}

      <Text style={[styles.fieldLabel, styles.afterAmount]}>Select Method</Text>
      {withdrawalMethods.map((name) => {
        // The configured name serves as React key, as visible text and as the value stored in the
        // form, so names must be unique and renaming one changes what the form holds. The look
        // adds the icon and, for methods that have one, a description.
        const look = methodLook(name);
        // Nothing matches before a choice is made, so the list starts with no method marked and no
        // details field below it.
        const selected = method === name;
        return (
          <Pressable
            key={name}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            onPress={() => {
              // Pressing the chosen method again calls this again; nothing here clears the choice.
              form.chooseMethod(name);
              selectionTick();
            }}
            style={[styles.method, selected && styles.methodSelected]}
          >
            <MaterialIcons
              name={look.icon}
              size={24}
              color={selected ? theme.primary : theme.textSecondary}
            />
            <View style={styles.flex}>
              <Text style={[styles.methodName, selected && { color: theme.primary }]}>{name}</Text>
              {look.description && <Text style={styles.methodDescription}>{look.description}</Text>}
            </View>
            <View style={[styles.radio, selected && { borderColor: theme.primary }]}>
              {selected && <View style={styles.radioDot} />}
            </View>
          </Pressable>
        );
      })}

      {method && (
        <AccountDetailsField
          method={method}
          text={details}
          onChangeText={form.setDetails}
          bank={form.bank}
          onChangeBank={form.setBank}
          requests={requests}
        />
      )}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={submitting ? 'Submitting...' : label}
        accessibilityState={{ disabled, busy: submitting }}
        disabled={disabled}
        onPress={form.submit}
        style={({ pressed }) => [
          styles.submit,
          disabled && styles.submitDisabled,
          pressed && !disabled && styles.submitPressed,
        ]}
      >
        {submitting ? (
          <ActivityIndicator size="small" color="#000000" />
        ) : (
          <Text style={styles.submitText}>{label}</Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * Variants such as `methodSelected` and `submitDisabled` are listed after their base style where
 * they are used, because the later entry wins for a shared property. `minWidth: 0` lets the amount
 * input shrink below the width of its text, so that MAX keeps its place in the row.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  notice: {
    flexDirection: 'row',
    gap: 10,
    backgroundColor: theme.infoMuted,
    borderRadius: theme.radius.md,
    padding: 14,
    marginBottom: 20,
  },
  noticeText: { flex: 1, color: theme.textSecondary, fontSize: 13, lineHeight: 19 },
  fieldLabel: {
    color: theme.textSecondary,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginBottom: 8,
    marginTop: 8,
  },
  // Room between the amount (with its red line) and the next label, as between the other parts.
  afterAmount: { marginTop: 24 },
  amountField: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.surface,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.border,
    paddingLeft: 14,
  },
  currency: { color: theme.primary, fontSize: 22, fontWeight: '700' },
  amountInput: {
    flex: 1,
    minWidth: 0,
    color: theme.textPrimary,
    fontSize: 22,
    fontWeight: '700',
    padding: 14,
  },
  max: {
    minHeight: 44,
    justifyContent: 'center',
    backgroundColor: theme.primaryMuted,
    borderRadius: theme.radius.sm,
    paddingHorizontal: 12,
    marginRight: 8,
  },
  maxText: { color: theme.primary, fontWeight: '700' },
  limit: { color: theme.error, fontSize: 13, marginTop: 6 },
  method: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: theme.surface,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.border,
    padding: 14,
    marginBottom: 10,
  },
  methodSelected: { borderColor: theme.primary, backgroundColor: theme.primaryMuted },
  methodName: { color: theme.textPrimary, fontSize: 15, fontWeight: '600' },
  methodDescription: { color: theme.textSecondary, fontSize: 12, marginTop: 2 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: theme.borderLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: theme.primary },
  submit: {
    backgroundColor: theme.primary,
    borderRadius: theme.radius.md,
    paddingVertical: 16,
    alignItems: 'center',
    marginTop: 20,
  },
  submitDisabled: { opacity: 0.4 },
  submitPressed: { opacity: 0.9, transform: [{ scale: 0.98 }] },
  submitText: { color: '#000000', fontSize: 16, fontWeight: '700' },
});
