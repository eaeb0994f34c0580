/*
 * Renders a wallet page: a balance card above three switchable panels for past transactions, a
 * withdrawal form and the withdrawal requests already made. Balance and transactions come from
 * shared app state, while the request rows are fetched from the backend for the signed-in user and
 * kept in the screen component beside the form input. Submitting checks the form, inserts a
 * pending record, then passes the withdrawal to app state, and finally switches to the request
 * list and reloads it. The row, card and placeholder components hold no state and draw what the
 * screen passes them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAlert, useAuth } from '@/backend';
import { insertWithdrawal, listWithdrawals, type WithdrawalRecord } from '@/backend/records';
import { statusStyle, isPending } from '@/components/statusStyle';
import { useApp } from '@/core/AppProvider';
import { formatRand } from '@/core/catalogue';
import { config, theme } from '@/core/config';
import type { Transaction } from '@/core/types';
import { impactMedium, notifySuccess, selectionTick } from '@/screens/feedback';
import { KeyboardAwareScroll } from '@/components/KeyboardAwareScroll';
import {
  amountLimitLine,
  filterAmountText,
  formatClock,
  formatDay,
  isAmountValid,
  methodLook,
  parseAmount,
  submitLabel,
  transactionAmountText,
  transactionLook,
} from '@/screens/walletLogic';

/**
 * These values serve both as the tab state and as the keys of SUB_TABS. A new member also needs
 * its own entry there and its own panel in the screen's JSX, since the compiler reports neither
 * omission.
 */
type SubTab = 'history' | 'withdraw' | 'requests';

/**
 * Array order is the left-to-right order of the buttons. The key type rejects a misspelt tab, and
 * the readonly type stops code from reordering the list in place.
 */
const SUB_TABS: readonly { key: SubTab; label: string }[] = [
  { key: 'history', label: 'History' },
  { key: 'withdraw', label: 'Withdraw' },
  { key: 'requests', label: 'Requests' },
];

/**
 * Read once when the module loads. The limit line, the submit check, the notice and the button
 * label all use this same minimumPayout, so they cannot disagree about the threshold.
 */
const { minimumPayout, withdrawalMethods } = config.wallet;

/**
 * Icon and colour follow the transaction type, while the amount text is built from the amount
 * alone. Changing how a type looks therefore does not change how its figure is written.
 */
function HistoryRow({ tx }: { tx: Transaction }) {
  // The icon's backdrop reuses look.color with "20" appended as a hex alpha, so #4CAF50 would
  // become #4CAF5020, about 13% opaque (32/255). This works only while transactionLook returns
  // six-digit hex colours; a named or rgb() colour would make an invalid string.
  const look = transactionLook(tx.type);
  return (
    <View style={styles.txRow}>
      <View style={[styles.txIcon, { backgroundColor: `${look.color}20` }]}>
        <MaterialIcons name={look.icon} size={20} color={look.color} />
      </View>
      <View style={styles.flex}>
        <Text style={styles.txDescription} numberOfLines={1} ellipsizeMode="tail">
          {tx.description}
        </Text>
        <Text style={styles.txWhen}>
          {formatDay(tx.timestamp)} · {formatClock(tx.timestamp)}
        </Text>
      </View>
      <Text style={[styles.txAmount, { color: look.color }]}>
        {transactionAmountText(tx.amount)}
      </Text>
    </View>
  );
}

/**
 * Draws a backend record and tolerates gaps in it. An amount held as text such as "150.50" is
 * converted to 150.5, and one that does not convert is shown as zero. Missing account details read
 * N/A, and the Reviewed and Notes rows disappear when their fields are empty.
 */
function RequestCard({ request }: { request: WithdrawalRecord }) {
  // The look supplies the icon and colours of both the round icon and the status badge. The
  // waiting line at the bottom does not depend on it: isPending decides that from the same status,
  // so a new status may need handling in both helpers.
  const look = statusStyle(request.status);
  return (
    <View style={styles.card}>
      <View style={styles.requestHead}>
        <View style={[styles.txIcon, { backgroundColor: look.background }]}>
          <MaterialIcons name={look.icon} size={20} color={look.color} />
        </View>
        <View style={styles.flex}>
          <Text style={styles.requestMethod}>{request.method}</Text>
          <Text style={styles.txWhen}>{formatDay(request.created_at)}</Text>
        </View>
        <View style={[styles.statusBadge, { backgroundColor: look.background }]}>
          <Text style={[styles.statusText, { color: look.color }]}>
            {String(request.status ?? '').toUpperCase()}
          </Text>
        </View>
      </View>
      <View style={styles.rule} />
      <View style={styles.pair}>
        <Text style={styles.pairLabel}>Amount</Text>
        <Text style={styles.pairValue}>{formatRand(Number(request.amount) || 0)}</Text>
      </View>
      <View style={styles.pair}>
        <Text style={styles.pairLabel}>Account</Text>
        <Text style={[styles.pairValue, styles.flexValue]} numberOfLines={2}>
          {request.account_details ? request.account_details : 'N/A'}
        </Text>
      </View>
      {request.reviewed_at ? (
        <View style={styles.pair}>
          <Text style={styles.pairLabel}>Reviewed</Text>
          <Text style={styles.pairValue}>{formatDay(request.reviewed_at)}</Text>
        </View>
      ) : null}
      {request.notes ? (
        <View style={styles.pair}>
          <Text style={styles.pairLabel}>Notes</Text>
          <Text style={[styles.pairValue, styles.flexValue]}>{request.notes}</Text>
        </View>
      ) : null}
      {isPending(request.status) && (
        <View style={styles.awaiting}>
          <MaterialIcons name="schedule" size={14} color={theme.warning} />
          <Text style={styles.awaitingText}>Awaiting admin review</Text>
        </View>
      )}
    </View>
  );
}

/**
 * Shared placeholder for the history and request panels. It makes no decision about emptiness
 * itself; the caller renders it after finding its list has no rows.
 */
function Empty({
  icon,
  title,
  line,
}: {
  /**
   * Spelled out as literals so that the value type-checks as a MaterialIcons name. Another
   * placeholder icon has to be added to this union first.
   */
  icon: 'receipt-long' | 'request-page';
  title: string;
  line: string;
}) {
  return (
    <View style={styles.empty}>
      <MaterialIcons name={icon} size={48} color={theme.textMuted} />
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyLine}>{line}</Text>
    </View>
  );
}

/**
 * Owns the state of all three panels. Since the form values live here and not inside the withdraw
 * panel, switching tabs unmounts the inputs but keeps what was typed and chosen.
 */
export default function WalletScreen() {
  const insets = useSafeAreaInsets();
  // This user carries the balance and totals on display; the identity used for backend calls comes
  // from useAuth below.
  const { user, transactions, requestWithdrawal } = useApp();
  // Renamed because the app-state user already takes the name user in this scope.
  const { user: authUser } = useAuth();
  const { showAlert } = useAlert();
  // Reduced to a plain string so it can be a stable hook dependency: a fresh authUser object with
  // the same id does not trigger another fetch.
  const userId = authUser?.id ?? '';

  const [tab, setTab] = useState<SubTab>('history');
  // Stays null until a method is picked. That hides the account details field and makes submit
  // stop at its first check.
  const [method, setMethod] = useState<string | null>(null);
  // Kept as text rather than a number so that half-typed input such as "12." survives between
  // keystrokes. It is parsed only in submit, and the MAX button fills it with the balance as text,
  // so 120.5 becomes "120.5".
  const [amountText, setAmountText] = useState('');
  const [details, setDetails] = useState('');
  // Separate from loading: this one covers the insert and drives the submit button, while loading
  // covers the list fetch and drives the spinner in the requests panel.
  const [submitting, setSubmitting] = useState(false);
  const [loading, setLoading] = useState(false);
  // Feeds both the request cards and the pending badge on the tab button, so the badge needs this
  // list even while another panel is open.
  const [requests, setRequests] = useState<WithdrawalRecord[]>([]);
  // Only the newest load may fill the list, so a slow answer for a previous user never shows.
  const loadSeq = useRef(0);

  // Fetches the user's requests for the mount effect, for entering the requests tab and for a
  // finished submission. Its identity changes only with userId, which is what makes the effect
  // below run again for another user.
  const loadRequests = useCallback(async () => {
    // Leaves before the counter and the loading flag are touched, so no query or spinner starts
    // without a user.
    if (!userId) return;
    // Takes a ticket for this call. If load 1 is still running when load 2 starts, the counter
    // reads 2; when load 1 answers, 1 no longer matches and its rows are dropped.
    const seq = ++loadSeq.current;
    setLoading(true);
    try {
      const { data, error } = await listWithdrawals(userId);
      // Replaces the whole list, and only with a real array from the newest call. A returned error
      // or a thrown one leaves the rows already held in place.
      if (seq === loadSeq.current && !error && Array.isArray(data)) setRequests(data);
    } catch (error) {
      console.error('Failed to load withdrawals:', error);
    } finally {
      // The flag needs the same ticket check as the rows. Without it, an overtaken load would hide
      // the spinner while the newest one is still running.
      if (seq === loadSeq.current) setLoading(false);
    }
  }, [userId]);

  // Loads when the tab first shows and again for every change of signed-in user.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the loading flag belongs to the fetch started here
    void loadRequests();
  }, [loadRequests]);

  // Handles taps on the tab buttons. The tick is given on each tap, including one on the tab
  // already open.
  const selectTab = (next: SubTab) => {
    selectionTick();
    // Refetches on entering the tab, so status changes made on the backend since the last load can
    // appear. Tapping the tab while it is already open does not query again.
    if (next === 'requests' && tab !== 'requests') void loadRequests();
    setTab(next);
  };

  const balance = user.currentBalance;
  // Reaching the minimum exactly is enough: with a minimum of 50, a balance of 50 enables the
  // button and 49.99 does not.
  const balanceEnough = balance >= minimumPayout;
  // Counted from the fetched requests, not from the transactions, so it is 0 until the first load
  // answers. Three rows of which two are pending give 2, and at 0 the badge is not drawn.
  const pendingCount = requests.filter((r) => isPending(r.status)).length;
  // Worked out on each render from the raw text, so the hint follows the typing. It is advice
  // only: submit does not read it and runs its own check.
  const limitLine = amountLimitLine(amountText, balance, minimumPayout);

  // Checks method, amount, account details and login in that order. The first failure shows one
  // alert and stops, so nothing reaches the backend until all four pass.
  const submit = async () => {
    const amount = parseAmount(amountText);
    // Besides warning the user, this return narrows method from string or null to string, which
    // the calls further down rely on.
    if (!method) {
      showAlert('Select Method', 'Please select a withdrawal method.');
      return;
    }
    // isAmountValid makes the decision, and the inner test only picks the message. With a minimum
    // of 50 and a balance of 200, a rejected 30 is reported as below the minimum and a rejected
    // 250 as insufficient balance.
    if (!isAmountValid(amount, balance, minimumPayout)) {
      if (amount < minimumPayout) {
        showAlert('Minimum Not Met', `Minimum withdrawal is ${formatRand(minimumPayout)}.`);
      } else {
        showAlert('Insufficient Balance', `Your balance is ${formatRand(balance)}.`);
      }
      return;
    }
    // Trimming makes input of spaces alone count as missing, and the trimmed text is what gets
    // stored with the request.
    const accountDetails = details.trim();
    if (!accountDetails) {
      showAlert('Account Details Required', 'Please enter your account or payment details.');
      return;
    }
    // The form can be filled in without a signed-in user, so the id is checked here before it
    // becomes the user_id of the new record.
    if (!userId) {
      showAlert('Not Logged In', 'You must be logged in to request a withdrawal.');
      return;
    }
    // Set only after every early return above. Those returns lie outside the try, so its finally
    // would not run for them, and setting the flag sooner would leave the button disabled and
    // spinning.
    setSubmitting(true);
    impactMedium();
    try {
      // Failure can arrive in two ways: as a returned error, handled just below, or as a thrown
      // exception, handled by the catch. Both leave the typed form as it was, ready for another
      // attempt.
      const { error } = await insertWithdrawal({
        user_id: userId,
        amount,
        method,
        account_details: accountDetails,
        status: 'pending',
      });
      // Returning here skips the app-state update and the form reset, yet the finally block still
      // runs and frees the button.
      if (error) {
        showAlert(
          'Submission Failed',
          'Could not submit your withdrawal request. Please try again.',
        );
        return;
      }
      // The balance drops only after the backend has accepted the request.
      requestWithdrawal(amount, method);
      notifySuccess();
      showAlert(
        'Withdrawal Submitted',
        `Your ${formatRand(amount)} withdrawal via ${method} has been submitted for admin approval. You will be notified once it is processed.`,
      );
      // The form is emptied only on this path, after the insert was accepted. Clearing the method
      // also hides the account details field again.
      setAmountText('');
      setDetails('');
      setMethod(null);
      // Sets the tab directly instead of going through selectTab, so the reload that selectTab
      // does on entry has to be started separately on the next line.
      setTab('requests');
      // Not awaited, so the submit button is released without waiting for the list. Dropping the
      // promise is acceptable because loadRequests catches its own exceptions.
      void loadRequests();
    } catch {
      showAlert('Error', 'Something went wrong. Please try again.');
    } finally {
      // Runs after success, a refused insert and an exception alike, so the button does not stay
      // locked after any of them.
      setSubmitting(false);
    }
  };

  // The heading, icon, placeholder and line count of the account details field all come from this
  // lookup. Null keeps the whole field off the screen.
  const chosen = method ? methodLook(method) : null;
  // Covers just a balance below the minimum and an insert in progress. A missing method, amount or
  // account text leaves the button pressable, so that submit can explain what is wrong.
  const disabled = !balanceEnough || submitting;

  return (
    <KeyboardAwareScroll
      style={styles.screen}
      contentContainerStyle={{
        paddingTop: insets.top + 16,
        paddingBottom: insets.bottom + 32,
        paddingHorizontal: 20,
      }}
    >
      <Text style={styles.title}>Wallet</Text>

      <LinearGradient colors={['#1F1F1F', '#2A2A2A']} style={styles.balanceCard}>
        <Image
          source={require('@/assets/images/wallet-hero.png')}
          style={styles.hero}
          contentFit="contain"
        />
        <Text style={styles.balanceLabel}>AVAILABLE BALANCE</Text>
        <Text style={styles.balance}>{formatRand(balance)}</Text>
        <View style={styles.figures}>
          <View style={styles.figure}>
            <MaterialIcons name="trending-up" size={18} color={theme.success} />
            <Text style={styles.figureValue}>{formatRand(user.totalEarned)}</Text>
            <Text style={styles.figureLabel}>Total Earned</Text>
          </View>
          <View style={styles.figure}>
            <MaterialIcons name="task-alt" size={18} color={theme.info} />
            <Text style={styles.figureValue}>{user.totalTasksCompleted}</Text>
            <Text style={styles.figureLabel}>Tasks Done</Text>
          </View>
        </View>
      </LinearGradient>

      <View style={styles.segments}>
        {SUB_TABS.map(({ key, label }) => {
          // One flag drives both the highlight and the selected state given to screen readers,
          // which keeps the two in step.
          const active = tab === key;
          return (
            <Pressable
              key={key}
              accessibilityRole="button"
              accessibilityState={{ selected: active }}
              onPress={() => selectTab(key)}
              style={[styles.segment, active && styles.segmentActive]}
            >
              <Text style={[styles.segmentText, active && styles.segmentTextActive]}>{label}</Text>
              {key === 'requests' && pendingCount > 0 && (
                <View style={styles.badge}>
                  <Text style={styles.badgeText}>{pendingCount}</Text>
                </View>
              )}
            </Pressable>
          );
        })}
      </View>

      {tab === 'history' &&
        (transactions.length === 0 ? (
          <Empty
            icon="receipt-long"
            title="No transactions yet"
            line="Complete tasks to start earning"
          />
        ) : (
          transactions.map((tx) => <HistoryRow key={tx.id} tx={tx} />)
        ))}

      {tab === 'withdraw' && (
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
              onChangeText={(text) => setAmountText(filterAmountText(text))}
              placeholder="0.00"
              placeholderTextColor={theme.textMuted}
              keyboardType="decimal-pad"
              style={styles.amountInput}
            />
            <Pressable
              accessibilityRole="button"
              onPress={() => setAmountText(String(balance))}
              style={styles.max}
            >
              <Text style={styles.maxText}>MAX</Text>
            </Pressable>
          </View>
          {limitLine && <Text style={styles.limit}>{limitLine}</Text>}

          <Text style={styles.fieldLabel}>Select Method</Text>
          {withdrawalMethods.map((name) => {
            // The configured name is the list key, the visible label, the lookup key for
            // methodLook and the value stored in the request. Renaming a method in the config
            // therefore changes what new records contain.
            const look = methodLook(name);
            // Selection is matched by name, so the names must be unique for a single radio dot to
            // show.
            const selected = method === name;
            return (
              <Pressable
                key={name}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                onPress={() => {
                  // Tapping the selected method again keeps it selected; within this screen only
                  // an accepted submission returns it to null.
                  setMethod(name);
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
                  <Text style={[styles.methodName, selected && { color: theme.primary }]}>
                    {name}
                  </Text>
                  {look.description && (
                    <Text style={styles.methodDescription}>{look.description}</Text>
                  )}
                </View>
                <View style={[styles.radio, selected && { borderColor: theme.primary }]}>
                  {selected && <View style={styles.radioDot} />}
                </View>
              </Pressable>
            );
          })}

          {chosen && (
            <View>
              <Text style={styles.fieldLabel}>{chosen.heading}</Text>
              <View style={styles.detailsField}>
                <MaterialIcons name={chosen.icon} size={20} color={theme.textMuted} />
                <TextInput
                  accessibilityLabel="Account details"
                  value={details}
                  onChangeText={setDetails}
                  placeholder={chosen.placeholder}
                  placeholderTextColor={theme.textMuted}
                  autoCapitalize="none"
                  autoCorrect={false}
                  multiline={chosen.multiline}
                  numberOfLines={chosen.multiline ? 3 : 1}
                  style={[styles.detailsInput, chosen.multiline && styles.detailsMultiline]}
                />
              </View>
            </View>
          )}

          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled, busy: submitting }}
            disabled={disabled}
            onPress={submit}
            style={({ pressed }) => [
              styles.submit,
              disabled && styles.submitDisabled,
              pressed && !disabled && styles.submitPressed,
            ]}
          >
            {submitting ? (
              <ActivityIndicator size="small" color="#000000" />
            ) : (
              <Text style={styles.submitText}>{submitLabel(balance, minimumPayout)}</Text>
            )}
          </Pressable>
        </View>
      )}

      {tab === 'requests' &&
        (loading ? (
          <View style={styles.empty}>
            <ActivityIndicator size="large" color={theme.primary} />
            <Text style={styles.emptyLine}>Loading requests...</Text>
          </View>
        ) : requests.length === 0 ? (
          <Empty
            icon="request-page"
            title="No withdrawal requests"
            line="Submit a withdrawal to see your requests here"
          />
        ) : (
          requests.map((r) => <RequestCard key={r.id} request={r} />)
        ))}
    </KeyboardAwareScroll>
  );
}

/**
 * Some entries are shared: txIcon and txWhen serve history rows and request cards, and empty also
 * frames the loading spinner, so a change shows in each place. Circles use a radius of half their
 * side, such as 40 with 20 or 10 with 5, and both numbers must change together. The badge sets a
 * minimum width instead of a fixed one, which lets it widen into a pill for longer counts.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  flex: { flex: 1 },
  title: { fontSize: 28, fontWeight: '700', color: theme.textPrimary, marginBottom: 16 },
  balanceCard: {
    borderRadius: theme.radius.xl,
    padding: 20,
    alignItems: 'center',
    marginBottom: 20,
  },
  hero: { width: 60, height: 60, marginBottom: 8 },
  balanceLabel: { ...theme.typography.heroLabel },
  balance: { ...theme.typography.heroValue, color: theme.primary, marginVertical: 6 },
  figures: { flexDirection: 'row', gap: 32, marginTop: 8 },
  figure: { alignItems: 'center', gap: 2 },
  figureValue: { color: theme.textPrimary, fontSize: 16, fontWeight: '700' },
  figureLabel: { color: theme.textSecondary, fontSize: 12 },
  segments: {
    flexDirection: 'row',
    backgroundColor: theme.surface,
    borderRadius: theme.radius.md,
    padding: 4,
    marginBottom: 16,
  },
  segment: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 10,
    borderRadius: theme.radius.sm,
  },
  segmentActive: { backgroundColor: theme.primary },
  segmentText: { color: theme.textSecondary, fontSize: 14, fontWeight: '600' },
  segmentTextActive: { color: '#000000' },
  badge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: theme.error,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  txRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: theme.border,
  },
  txIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  txDescription: { color: theme.textPrimary, fontSize: 15, fontWeight: '500' },
  txWhen: { color: theme.textMuted, fontSize: 12, marginTop: 2 },
  txAmount: { fontSize: 15, fontWeight: '700' },
  empty: { alignItems: 'center', paddingVertical: 40, gap: 8 },
  emptyTitle: { color: theme.textPrimary, fontSize: 16, fontWeight: '600' },
  emptyLine: { color: theme.textSecondary, fontSize: 13 },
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
    backgroundColor: theme.primaryMuted,
    borderRadius: theme.radius.sm,
    paddingHorizontal: 12,
    paddingVertical: 8,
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
  detailsField: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    backgroundColor: theme.surface,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.border,
    paddingHorizontal: 14,
    paddingTop: 14,
  },
  detailsInput: { flex: 1, minWidth: 0, color: theme.textPrimary, fontSize: 15, paddingBottom: 14 },
  detailsMultiline: { minHeight: 72, textAlignVertical: 'top' },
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
  card: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    padding: 16,
    marginBottom: 12,
  },
  requestHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  requestMethod: { color: theme.textPrimary, fontSize: 15, fontWeight: '700' },
  statusBadge: { borderRadius: theme.radius.full, paddingHorizontal: 10, paddingVertical: 4 },
  statusText: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  rule: { height: 1, backgroundColor: theme.border, marginVertical: 12 },
  pair: { flexDirection: 'row', justifyContent: 'space-between', gap: 12, marginBottom: 6 },
  pairLabel: { color: theme.textMuted, fontSize: 13 },
  pairValue: { color: theme.textPrimary, fontSize: 13, fontWeight: '600' },
  flexValue: { flexShrink: 1, textAlign: 'right' },
  awaiting: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  awaitingText: { color: theme.warning, fontSize: 12, fontWeight: '600' },
});
