import * as WebBrowser from 'expo-web-browser';
import { useEffect } from 'react';

/**
 * In the web build this page is the sign-in popup: completing the session hands the callback URL
 * to the window that opened it and closes the popup.
 */
export function useAuthReturn(): void {
  useEffect(() => {
    WebBrowser.maybeCompleteAuthSession();
  }, []);
}
