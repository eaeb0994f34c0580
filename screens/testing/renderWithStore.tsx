// Test helpers: the real store and alert holder around a screen, with a profile put in place the
// way the cloud load does it.
import { render } from '@testing-library/react-native';
import { useEffect, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertProvider } from '@/backend/alert';
import { AppProvider, useApp, useAppDispatch, type AppContextValue } from '@/core/AppProvider';
import { FREE_TRIAL_PLAN, config } from '@/core/config';
import type { Plan, Subscription, UserProfile } from '@/core/types';

export function subscriptionOf(plan: Plan, now: Date, daysLeft = 3): Subscription {
  return {
    planId: plan.id,
    planName: plan.name,
    startDate: new Date(now.getTime() - 86400000).toISOString(),
    endDate: new Date(now.getTime() + daysLeft * 86400000).toISOString(),
    dailyTasks: plan.dailyTasks,
    rewardPerTask: plan.rewardPerTask,
  };
}

export const plans = {
  freeTrial: FREE_TRIAL_PLAN,
  basic: config.subscriptions.plans[0],
  gold: config.subscriptions.plans[2],
};

function Seed({ fields }: { fields: Partial<UserProfile> }) {
  const dispatch = useAppDispatch();
  useEffect(() => {
    dispatch({ type: 'applyCloudProfile', fields });
    // Seeded once, like a load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

/** The newest store value, for assertions on what a screen's actions did. */
export const storeProbe: { current: AppContextValue | null } = { current: null };

function Probe() {
  const value = useApp();
  useEffect(() => {
    storeProbe.current = value;
  }, [value]);
  return null;
}

export const PHONE = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export function renderWithStore(ui: ReactElement, fields: Partial<UserProfile> = {}) {
  storeProbe.current = null;
  return render(
    <AlertProvider>
      <SafeAreaProvider initialMetrics={PHONE}>
        <AppProvider>
          <Seed fields={fields} />
          <Probe />
          {ui}
        </AppProvider>
      </SafeAreaProvider>
    </AlertProvider>,
  );
}
