/** In the browser the sign-in popup returns to this app's own /auth route, which closes it. */
export function oauthRedirectUrl(): string {
  return `${window.location.origin}/auth`;
}
