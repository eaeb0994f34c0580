import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DECORATIVE } from '@/components/decorative';
import { taskTypeLook } from '@/components/taskType';
import { formatRand } from '@/core/catalogue';
import { theme } from '@/core/config';
import type { Task } from '@/core/types';

export interface TaskCardProps {
  task: Task;
  onPress: () => void;
  disabled?: boolean;
}

export function TaskCard({ task, onPress, disabled = false }: TaskCardProps) {
  const look = taskTypeLook(task.type, 'Watch Video');
  return (
    <Pressable
      accessibilityRole="button"
      // No label of its own: the card is named by everything it shows, so what is read and what
      // is seen cannot disagree.
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.card, disabled ? styles.disabled : pressed && styles.pressed]}
    >
      <View {...DECORATIVE}>
        <Image
          source={{ uri: task.thumbnail }}
          style={styles.thumbnail}
          contentFit="cover"
          transition={200}
        />
      </View>
      <View style={styles.info}>
        <View style={[styles.badge, { backgroundColor: look.background }]}>
          <Text style={[styles.badgeText, { color: look.color }]}>{look.label}</Text>
        </View>
        <Text style={styles.title} numberOfLines={1}>
          {task.title}
        </Text>
        <Text style={styles.meta} numberOfLines={1}>
          {`${task.advertiser} · ${task.durationSeconds}s`}
        </Text>
      </View>
      <View style={styles.reward}>
        <Text style={styles.rewardText}>{`+${formatRand(task.rewardRand)}`}</Text>
        {disabled ? (
          <MaterialIcons name="lock" size={28} color={theme.textMuted} testID="task-card-lock" />
        ) : (
          <MaterialIcons
            name="play-circle-fill"
            size={28}
            color={theme.primary}
            testID="task-card-play"
          />
        )}
      </View>
    </Pressable>
  );
}

export default TaskCard;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    ...theme.shadows.card,
  },
  pressed: { opacity: 0.9, transform: [{ scale: 0.98 }] },
  disabled: { opacity: 0.5 },
  thumbnail: {
    width: 64,
    height: 64,
    borderRadius: theme.radius.md,
    backgroundColor: theme.surfaceElevated,
  },
  info: { flex: 1, gap: 4 },
  badge: {
    alignSelf: 'flex-start',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: theme.radius.full,
  },
  badgeText: { fontSize: 10, fontWeight: '700', letterSpacing: 0.5 },
  title: { color: theme.textPrimary, fontSize: 15, fontWeight: '600' },
  meta: { color: theme.textMuted, fontSize: 12 },
  reward: { alignItems: 'flex-end', gap: 4 },
  rewardText: { color: theme.primary, fontSize: 15, fontWeight: '700' },
});
