/*
 * Runs waitSecondsIn over a table of messages, expecting a positive number of seconds or
 * undefined.
 */
import { waitSecondsIn } from '@/screens/login/resendWait';

describe('waitSecondsIn', () => {
  it.each([
    {
      name: 'the hosted refusal',
      message: 'For security purposes, you can only request this after 42 seconds.',
      want: 42,
    },
    {
      name: 'one second',
      message: 'For security purposes, you can only request this after 1 second.',
      want: 1,
    },
    {
      name: 'the hourly limit names no wait',
      message: 'email rate limit exceeded',
      want: undefined,
    },
    { name: 'a network failure', message: 'Network is slow, please retry', want: undefined },
    {
      name: 'zero seconds is no wait',
      message: 'you can only request this after 0 seconds',
      want: undefined,
    },
    { name: 'no message', message: null, want: undefined },
  ])('$name', ({ message, want }) => {
    // toBe tells undefined from null and NaN, so the rows without a wait also check that a failed
    // parse does not leak out as NaN.
    expect(waitSecondsIn(message)).toBe(want);
  });
});
