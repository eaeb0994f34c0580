import { config, FREE_TRIAL_PLAN } from '@/core/config';

const PLAN_NAMES = new Map<string, string>(
  [FREE_TRIAL_PLAN, ...config.subscriptions.plans].map((plan) => [plan.id, plan.name]),
);

/**
 * A plan's own name ("Free Trial") by its id, whatever spelling the stored row carried; a plan
 * the catalogue does not know keeps its stored name, else its id with a capital.
 */
export function planDisplayName(planId: string, storedName?: string): string {
  return (
    PLAN_NAMES.get(planId) ?? (storedName || planId.charAt(0).toUpperCase() + planId.slice(1))
  );
}
