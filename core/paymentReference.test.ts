import { makePaymentReference, REFERENCE_ALPHABET } from '@/core/paymentReference';

describe('makePaymentReference', () => {
  it.each([
    { name: 'the lowest values', values: [0, 0, 0, 0, 0, 0], reference: 'KV-222222' },
    { name: 'the highest values', values: Array(6).fill(0.999999), reference: 'KV-ZZZZZZ' },
    {
      name: 'values across the alphabet',
      values: [5, 13, 1, 17, 0, 21].map((index) => (index + 0.5) / 31),
      reference: 'KV-7F3K2Q',
    },
  ])('maps $name onto the alphabet', ({ values, reference }) => {
    expect(makePaymentReference(() => values)).toBe(reference);
  });

  it('never uses a character that reads as another', () => {
    for (const ch of '0O1IL') expect(REFERENCE_ALPHABET).not.toContain(ch);
    const made = Array.from({ length: 200 }, () => makePaymentReference());
    for (const reference of made) expect(reference).toMatch(/^KV-[2-9A-HJKMNP-Z]{6}$/);
    expect(new Set(made).size).toBeGreaterThan(190);
  });
});
