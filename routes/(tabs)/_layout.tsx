import { SignedInOnly } from '@/screens/SignedInOnly';
import { TabsLayout } from '@/screens/TabsLayout';

/**
 * The tabs are the start route ("/"), behind the route guard: a signed-out user is sent to the
 * login screen, which goes back to the tab once they have signed in. Reaching
 * the Earn tab takes no redirect from a start route of its own, which on a slow phone cost a
 * fifth of the bare start-up time. A sign-out anywhere in the tabs leads to the login screen too.
 */
export default function GuardedTabsLayout() {
  return (
    <SignedInOnly>
      <TabsLayout />
    </SignedInOnly>
  );
}
