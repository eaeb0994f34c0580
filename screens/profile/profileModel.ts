/** Ring fill for a streak: a full ring at 30 days. */
export function streakProgress(dailyStreak: number): number {
  const streak = Number.isFinite(dailyStreak) ? Math.max(0, dailyStreak) : 0;
  return Math.min(streak / 30, 1);
}

/**
 * "Member since March 2026". A plain date key is read as a local calendar date: parsed as UTC
 * midnight it would fall in the previous month west of Greenwich on the 1st.
 */
export function memberSinceText(joinedDate: string): string {
  const key = /^(\d{4})-(\d{2})-(\d{2})$/.exec(joinedDate);
  const date = key
    ? new Date(Number(key[1]), Number(key[2]) - 1, Number(key[3]))
    : new Date(joinedDate);
  if (Number.isNaN(date.getTime())) return 'Member since';
  return `Member since ${date.toLocaleDateString('en-US', { month: 'long', year: 'numeric' })}`;
}

/** The avatar's letter: the first letter or digit of the name (an e-mail address by default). */
export function avatarInitial(name: string): string {
  const first = /[\p{L}\p{N}]/u.exec(name ?? '');
  return first ? first[0].toLocaleUpperCase('en-US') : '';
}

