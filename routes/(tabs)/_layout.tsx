import { AuthRouter, useAuth } from '@/backend';
import { TabsLayout } from '@/screens/TabsLayout';

/**
 * The tabs are the start route ("/"), behind the route guard: a signed-out user is sent to the
 * login screen, which the guard's sign-in check below it then replaces with the tabs. Reaching
 * the Earn tab takes no redirect from a start route of its own, which on a slow phone cost a
 * fifth of the bare start-up time. A sign-out anywhere in the tabs leads to the login screen too.
 */
export default function GuardedTabsLayout() {
  return (
    <AuthRouter loginRoute="/login">
      <SignedInTabs />
    </AuthRouter>
  );
}

// The guard shows its content on the login route; below the login screen, the tabs wait for a
// signed-in user rather than drawing an empty profile out of sight.
function SignedInTabs() {
  const { user } = useAuth();
  return user ? <TabsLayout /> : null;
}
