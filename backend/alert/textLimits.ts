/**
 * The longest texts the server takes, field by field: the checks of the money tables
 * (`payments_reference_length`, `withdrawals_account_details_length`) and the auth server's
 * limits (an address of 254 characters, a password of 72 bytes, bcrypt's most).
 */
export const TEXT_LIMITS = {
  paymentReference: 320,
  accountDetails: 500,
  email: 254,
  password: 72,
} as const;
