import * as Haptics from 'expo-haptics';

// Haptics are a nicety: a device without them (or the web build) must never break an action.
function quietly(run: () => Promise<void> | void): void {
  try {
    Promise.resolve(run()).catch(() => {});
  } catch {
    // ignored on purpose
  }
}

export function impactMedium(): void {
  quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium));
}

export function notifySuccess(): void {
  quietly(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success));
}

export function impactLight(): void {
  quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
}

export function notifyWarning(): void {
  quietly(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning));
}

export function selectionTick(): void {
  quietly(() => Haptics.selectionAsync());
}
