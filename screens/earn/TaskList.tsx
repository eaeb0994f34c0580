import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TaskCard } from '@/components/TaskCard';
import { totalVideoCount } from '@/core/catalogue';
import { theme } from '@/core/config';
import type { Task } from '@/core/types';
import { earnStyles } from '@/screens/earn/earnStyles';
import { formatBannerDate } from '@/screens/formatting';
import { countOf } from '@/screens/planLooks';

const emptyState = require('@/assets/images/empty-state.png');

// The cards a phone's first screen has room for below the balance and progress (one and a part
// of the next on a 390x844 screen); the rest of the day's list is drawn a frame later, so the
// list appears without waiting for two dozen cards below the fold.
const FIRST_CARDS = 2;

function useCardsToDraw(total: number): number {
  const [all, setAll] = useState(false);
  // The frame is counted from the first draw with cards, or all of them would come at once.
  const hasCards = total > 0;
  useEffect(() => {
    if (all || !hasCards) return;
    const frame = requestAnimationFrame(() => setAll(true));
    return () => cancelAnimationFrame(frame);
  }, [all, hasCards]);
  return all ? total : Math.min(total, FIRST_CARDS);
}

export interface TaskListProps {
  tasks: Task[];
  todayDate: string;
  disabled: boolean;
  onOpen: (task: Task) => void;
}

/** The day's banner and its videos, or the empty picture when the day has none. */
export function TaskList({ tasks, todayDate, disabled, onOpen }: TaskListProps) {
  const cardsToDraw = useCardsToDraw(tasks.length);
  return (
    <>
      <View style={[earnStyles.card, styles.dailyBanner]}>
        <View style={styles.renewBadge}>
          <MaterialIcons name="autorenew" size={22} color={theme.primary} />
        </View>
        <View style={earnStyles.bannerText}>
          <Text
            style={earnStyles.bannerTitle}
          >{`Fresh videos for ${formatBannerDate(todayDate)}`}</Text>
          <Text style={earnStyles.bannerLine}>
            {`${countOf(tasks.length, 'video')} today from ${totalVideoCount}+ video pool`}
          </Text>
        </View>
      </View>

      <View style={styles.listHeader}>
        <Text style={styles.sectionTitle}>Available Videos</Text>
        <Text style={styles.listCount}>{countOf(tasks.length, 'video')}</Text>
      </View>
      {tasks.length > 0 ? (
        <View style={styles.list}>
          {tasks.slice(0, cardsToDraw).map((task) => (
            <TaskCard key={task.id} task={task} disabled={disabled} onPress={() => onOpen(task)} />
          ))}
        </View>
      ) : (
        <View style={styles.empty}>
          <Image source={emptyState} style={styles.emptyImage} accessibilityLabel="No tasks" />
          <Text style={earnStyles.cardTitle}>No tasks available</Text>
          <Text style={earnStyles.bannerLine}>Check back soon for new tasks</Text>
        </View>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  dailyBanner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  renewBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: theme.primaryMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  listHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionTitle: { color: theme.textPrimary, fontSize: 18, fontWeight: '700' },
  listCount: { color: theme.textMuted, fontSize: 13 },
  list: { gap: 12 },
  empty: { alignItems: 'center', paddingVertical: 32, gap: 8 },
  emptyImage: { width: 140, height: 140, opacity: 0.8 },
});
