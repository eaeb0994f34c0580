/*
 * Lists the bank account from the settings with the amount and reference to pay, one DetailRow per
 * line. Pressing a copy button sends that row's label and value up through onCopy, and the label
 * of the copied row comes back down as copied to mark it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/config';
import { settings } from '@/core/settings';
import { DetailRow } from '@/screens/payment/DetailRow';

export interface BankDetailsProps {
  /**
   * Taken as whole rand, since the cents are added as the fixed text ".00".
   */
  price: number;
  reference: string;
  copied: string | null;
  onCopy: (label: string, value: string) => void;
}

/** The receiving account, with copy buttons for what a banking app asks to be typed. */
export function BankDetails({ price, reference, copied, onCopy }: BankDetailsProps) {
  const bank = settings.bank;
  // The shown text and the copied value are separate because the amount differs: a price of 99
  // reads "R99.00" but copies "99". The label is both the React key and the copied mark, so labels
  // must stay distinct.
  const copyable: readonly [label: string, shown: string, value: string][] = [
    ['Account Number', bank.accountNumber, bank.accountNumber],
    ['Branch Code', bank.branchCode, bank.branchCode],
    ['Amount', `R${price}.00`, String(price)],
    ['Reference', reference, reference],
  ];
  return (
    <View style={styles.bank}>
      <View style={styles.inline}>
        <MaterialIcons name="account-balance" size={20} color={theme.primary} />
        <Text style={styles.title}>Bank Details</Text>
      </View>
      <DetailRow label="Bank" value={bank.bankName} copied={copied} />
      <DetailRow label="Account Type" value={bank.accountType} copied={copied} />
      {copyable.map(([label, shown, value]) => (
        <DetailRow
          key={label}
          label={label}
          value={shown}
          copyable
          copied={copied}
          onCopy={() => onCopy(label, value)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  inline: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  bank: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    padding: 16,
    gap: 12,
    marginVertical: 12,
  },
  title: { color: theme.textPrimary, fontSize: 16, fontWeight: '700' },
});
