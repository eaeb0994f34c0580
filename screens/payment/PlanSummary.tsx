import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/config';
import type { Plan } from '@/core/types';
import { planLook } from '@/screens/planLooks';

export interface PlanSummaryProps {
  plan: Plan;
}

/** The plan being bought, on its own gradient: price, duration and what it gives a day. */
export function PlanSummary({ plan }: PlanSummaryProps) {
  const look = planLook(plan.id, 'basic');
  const dayMax = plan.dailyTasks * plan.rewardPerTask;
  return (
    <LinearGradient
      colors={look.gradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.summary}
    >
      <View style={styles.top}>
        <Text style={styles.label}>SUBSCRIPTION</Text>
        <View style={styles.inline}>
          <MaterialIcons name="event" size={14} color="#FFFFFF" />
          <Text style={styles.days}>30 days</Text>
        </View>
      </View>
      <Text style={styles.name}>{plan.name} Plan</Text>
      <Text style={styles.price}>R{plan.priceRand}</Text>
      {[
        `${plan.dailyTasks} tasks per day`,
        `R${plan.rewardPerTask} per task`,
        `Earn up to R${dayMax}/day`,
      ].map((line) => (
        <View key={line} style={styles.inline}>
          <MaterialIcons name="check-circle" size={16} color="#FFFFFF" />
          <Text style={styles.line}>{line}</Text>
        </View>
      ))}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  summary: { borderRadius: theme.radius.lg, padding: 20, gap: 6, marginBottom: 24 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: {
    color: 'rgba(255, 255, 255, 0.85)',
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
  },
  days: { color: '#FFFFFF', fontSize: 12, fontWeight: '600' },
  name: { color: '#FFFFFF', fontSize: 22, fontWeight: '700', marginTop: 8 },
  price: { color: '#FFFFFF', fontSize: 40, fontWeight: '800', marginBottom: 8 },
  line: { color: '#FFFFFF', fontSize: 14 },
});
