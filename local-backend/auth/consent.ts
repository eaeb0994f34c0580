/**
 * Builds the sign-in page as one HTML string, without script or state of its own. Request values
 * pass through the character escape on their way into the markup: a double quote becomes `&#34;`,
 * so a redirect address cannot end its attribute early. The redirect and the PKCE values travel in
 * hidden fields and come back with the posted form, so the server stores nothing between showing
 * the page and reading its answer.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export interface ConsentPageProps {
  redirectTo: string;
  challenge: string;
  method: string;
  error?: string;
}

/** The development stand-in for the provider's sign-in page: type the account to sign in as. */
export function consentPage({ redirectTo, challenge, method, error }: ConsentPageProps): string {
  // Only the value is escaped, so `name` must stay a literal from this code.
  const hidden = (name: string, value: string) =>
    `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  // Both buttons post the same form and differ in `action`. Cancel skips the browser's validation,
  // so it works while the required e-mail field is empty.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with Google (local stand-in)</title>
<style>body{font-family:sans-serif;background:#f4f6f8;display:flex;justify-content:center;padding:40px 16px}
main{background:#fff;border-radius:12px;padding:24px;max-width:360px;width:100%;box-shadow:0 2px 8px #0002}
label,input,button{display:block;width:100%;box-sizing:border-box;margin-top:12px;font-size:16px}
input{padding:10px;border:1px solid #ccc;border-radius:8px}button{padding:12px;border:0;border-radius:8px;cursor:pointer}
.primary{background:#1a73e8;color:#fff}.note{color:#666;font-size:13px}.error{color:#c62828}</style></head>
<body><main><h1>Sign in with Google</h1>
<p class="note">Development stand-in: no Google account is contacted. Type the Google e-mail address to sign in as.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/v1/authorize">
${hidden('redirect_to', redirectTo)}${hidden('code_challenge', challenge)}${hidden('code_challenge_method', method)}
<label for="email">Google e-mail</label><input id="email" name="email" type="email" autocomplete="email" required>
<button class="primary" type="submit" name="action" value="sign_in">Continue</button>
<button type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
</form></main></body></html>`;
}
