import * as Linking from 'expo-linking';

/** Where the browser sends the user back after Google sign-in: "tarvionapp://auth" in the app. */
export function oauthRedirectUrl(): string {
  return Linking.createURL('auth', { scheme: 'tarvionapp' });
}
