// The reference the payment screen makes for each purchase: "KV-" and 6 characters from an
// alphabet without the look-alikes 0, O, 1, I and L, so it reads back from a bank statement
// unchanged. The server keeps it unique and replaces one that another payment holds.

export const REFERENCE_PREFIX = 'KV-';
export const REFERENCE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const REFERENCE_LENGTH = 6;

/** Six random values in [0, 1): the platform's secure source where there is one. */
function randomValues(): number[] {
  const cryptoSource = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => void } })
    .crypto;
  if (cryptoSource?.getRandomValues) {
    const values = new Uint32Array(REFERENCE_LENGTH);
    cryptoSource.getRandomValues(values);
    return Array.from(values, (value) => value / 2 ** 32);
  }
  return Array.from({ length: REFERENCE_LENGTH }, () => Math.random());
}

export function makePaymentReference(random: () => number[] = randomValues): string {
  const picks = random().slice(0, REFERENCE_LENGTH);
  const characters = picks.map(
    (value) =>
      REFERENCE_ALPHABET[
        Math.min(Math.floor(value * REFERENCE_ALPHABET.length), REFERENCE_ALPHABET.length - 1)
      ],
  );
  return REFERENCE_PREFIX + characters.join('');
}
