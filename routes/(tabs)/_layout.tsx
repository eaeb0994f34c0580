import { AuthRouter } from '@/backend';
import { TabsLayout } from '@/screens/TabsLayout';

// The start route's guard is gone once its redirect has replaced it, so the tabs carry their own:
// a sign-out anywhere in the tabs leads to the login screen instead of leaving a signed-out user
// on an empty profile.
export default function GuardedTabsLayout() {
  return (
    <AuthRouter loginRoute="/login">
      <TabsLayout />
    </AuthRouter>
  );
}
