// A hosted project mails one address at most once a minute and names the seconds left when asked
// sooner ("For security purposes, you can only request this after 42 seconds.").
const WAIT = /only request this after (\d+) seconds?/i;

/** The seconds a refusal of a code request asks to wait, if it names any. */
export function waitSecondsIn(message: string | null | undefined): number | undefined {
  const match = message ? WAIT.exec(message) : null;
  const seconds = match ? Number(match[1]) : NaN;
  return Number.isInteger(seconds) && seconds > 0 ? seconds : undefined;
}

/** The resend control's label: the wait while there is one. */
export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `Resend in ${secondsLeft} s` : 'Did not receive the code? Resend';
}
