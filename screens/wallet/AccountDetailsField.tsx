import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { TEXT_LIMITS } from '@/backend/alert';
import { theme } from '@/core/config';
import { selectionTick } from '@/screens/feedback';
import {
  BANK_METHOD,
  SOUTH_AFRICAN_BANKS,
  detailsOnOneLine,
  entryFromDetails,
  formatBankDetails,
  lastUsedDetails,
  type BankEntry,
} from '@/screens/wallet/accountDetails';
import { methodLook } from '@/screens/wallet/walletLogic';

export interface AccountDetailsFieldProps {
  method: string;
  text: string;
  onChangeText: (text: string) => void;
  bank: BankEntry;
  onChangeBank: (bank: BankEntry) => void;
  /** The user's requests, newest first: the last details used for the method are offered. */
  requests: readonly { method: string; account_details: string | null }[];
}

/** The details part of the withdrawal form: one field, or for a bank its three. */
export function AccountDetailsField(props: AccountDetailsFieldProps) {
  const { method, text, bank } = props;
  const look = methodLook(method);
  const isBank = method === BANK_METHOD;
  const lastUsed = lastUsedDetails(props.requests, method);
  const current = isBank ? formatBankDetails(bank) : text.trim();
  const offer = lastUsed !== null && lastUsed !== current ? lastUsed : null;

  const useLast = () => {
    if (offer === null) return;
    const entry = entryFromDetails(method, offer);
    if (!entry) return;
    selectionTick();
    if (isBank) props.onChangeBank(entry.bank);
    else props.onChangeText(entry.text);
  };

  return (
    <View>
      <Text style={styles.fieldLabel}>{look.heading}</Text>
      {isBank ? (
        <BankFields bank={bank} onChange={props.onChangeBank} />
      ) : (
        <View style={styles.field}>
          <MaterialIcons name={look.icon} size={20} color={theme.textSecondary} />
          <TextInput
            accessibilityLabel="Account details"
            value={text}
            onChangeText={props.onChangeText}
            maxLength={TEXT_LIMITS.accountDetails}
            placeholder={look.placeholder}
            placeholderTextColor={theme.textSecondary}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
          />
        </View>
      )}
      {offer !== null ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Use last details: ${detailsOnOneLine(offer)}`}
          onPress={useLast}
          style={({ pressed }) => [styles.offer, pressed && styles.pressed]}
        >
          <MaterialIcons name="history" size={16} color={theme.primary} />
          <Text style={styles.offerText} numberOfLines={1}>
            Use last: {detailsOnOneLine(offer)}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function BankFields({ bank, onChange }: { bank: BankEntry; onChange: (bank: BankEntry) => void }) {
  return (
    <View>
      <View style={styles.banks}>
        {SOUTH_AFRICAN_BANKS.map((choice) => {
          const selected = bank.bank === choice.name;
          return (
            <Pressable
              key={choice.name}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              onPress={() => {
                selectionTick();
                onChange({ ...bank, bank: choice.name, branchCode: choice.branchCode });
              }}
              style={[styles.bank, selected && styles.bankSelected]}
            >
              <Text style={[styles.bankText, selected && styles.bankTextSelected]}>
                {choice.name}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.caption}>Account number</Text>
      <View style={styles.field}>
        <MaterialIcons name="account-balance" size={20} color={theme.textSecondary} />
        <TextInput
          accessibilityLabel="Account number"
          value={bank.accountNumber}
          onChangeText={(accountNumber) => onChange({ ...bank, accountNumber })}
          placeholder="Account number"
          placeholderTextColor={theme.textSecondary}
          keyboardType="number-pad"
          autoCorrect={false}
          maxLength={20}
          style={styles.input}
        />
      </View>
      <Text style={[styles.caption, styles.branch]}>Branch code (filled in from the bank)</Text>
      <View style={styles.field}>
        <MaterialIcons name="pin" size={20} color={theme.textSecondary} />
        <TextInput
          accessibilityLabel="Branch code"
          value={bank.branchCode}
          onChangeText={(branchCode) => onChange({ ...bank, branchCode })}
          placeholder="Branch code"
          placeholderTextColor={theme.textSecondary}
          keyboardType="number-pad"
          autoCorrect={false}
          maxLength={6}
          style={styles.input}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fieldLabel: {
    color: theme.textSecondary,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginBottom: 8,
    marginTop: 8,
  },
  field: {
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
  input: { flex: 1, minWidth: 0, color: theme.textPrimary, fontSize: 15, paddingBottom: 14 },
  caption: { color: theme.textSecondary, fontSize: 12, marginBottom: 6 },
  branch: { marginTop: 10 },
  banks: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  bank: {
    minHeight: 36,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: theme.radius.full,
    borderWidth: 1,
    borderColor: theme.border,
    backgroundColor: theme.surface,
  },
  bankSelected: { borderColor: theme.primary, backgroundColor: theme.primaryMuted },
  bankText: { color: theme.textSecondary, fontSize: 13, fontWeight: '600' },
  bankTextSelected: { color: theme.primary },
  offer: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 10, minHeight: 32 },
  offerText: { flex: 1, color: theme.primary, fontSize: 13, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
