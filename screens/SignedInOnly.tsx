import type { ComponentType, ReactNode } from 'react';

import { AuthRouter, useAuth } from '@/backend';

export interface SignedInOnlyProps {
  children: ReactNode;
}

/**
 * A route for signed-in users: a signed-out visitor is sent to the login screen, which goes back
 * to this route once they have signed in. The guard shows its content on the login route, so
 * below the login screen the route waits for a user rather than drawing an empty screen (or
 * starting its work) out of sight.
 */
export function SignedInOnly({ children }: SignedInOnlyProps) {
  return (
    <AuthRouter loginRoute="/login">
      <WhenSignedIn>{children}</WhenSignedIn>
    </AuthRouter>
  );
}

function WhenSignedIn({ children }: SignedInOnlyProps) {
  const { user } = useAuth();
  return user ? <>{children}</> : null;
}

/** The route screen `Screen` behind `SignedInOnly`. */
export function signedInOnly<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function SignedInRoute(props: P) {
    return (
      <SignedInOnly>
        <Screen {...props} />
      </SignedInOnly>
    );
  }
  return SignedInRoute;
}
