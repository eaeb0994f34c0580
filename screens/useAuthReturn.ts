import { useRouter } from 'expo-router';
import { useEffect } from 'react';

/**
 * The Google sign-in redirect "tarvionapp://auth" also reaches the router as a deep link while the
 * browser session hands it to the sign-in. Nothing is to be shown for it: step back to where the
 * sign-in started, and the route guard takes over once the session arrives.
 */
export function useAuthReturn(): void {
  const router = useRouter();
  useEffect(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
    // Once, on arrival: a new router object on a later render must not step back again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
