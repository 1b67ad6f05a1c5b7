/*
 * Serves the password reset form and handles its post, building the pages as plain HTML strings. A
 * post goes through the cheap checks first: origin, declared size, content type, the two passwords
 * and the shape of the code. Only then is the code's SHA-256 looked up and the new password
 * hashed. A single transaction claims the code and writes the change, because the database may
 * have moved on while the hash was computed. Refusals show the form again with a message and a 4xx
 * status.
 */
import type { Hono } from 'hono';
import type { AppContext, AppEnv, ServiceContext } from './context.js';
import { judgeRequest, type OriginPolicy } from './guard.js';
import { escapeHtml } from './html.js';
import { sha256Hex } from './sessions.js';

/**
 * The page where the one-time code of a recovery mail sets a new password:
 * GET /reset-password shows the form, POST checks the code and stores the
 * new password's hash. The code works once, within its hour; using it ends
 * every session of the member, so whoever had his old password is out.
 */

export const RESET_PATH = '/reset-password';
export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 200;
/**
 * Leaves room for the longest valid form: two passwords of 200 characters at no more than 9 bytes
 * each when percent-encoded make 3600 bytes, plus the code and the field names, well below 8192.
 */
const MAX_FORM_BYTES = 8 * 1024;

export const RESET_DONE = 'Your password has been changed.';
/**
 * Shared by malformed, unknown, used and expired codes, so the answer does not tell which case it
 * was.
 */
export const RESET_BAD_CODE = 'That code is not valid. It may have been used already or be more than an hour old. Ask for a new one from the sign-in screen.';

/**
 * Escapes the title but inserts body as it stands, so callers must escape whatever text they put
 * into it.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>Korvel - ${escapeHtml(title)}</title>
<style>
body{margin:0;font:16px/1.45 system-ui,sans-serif;background:#14161a;color:#f1f1f1}
main{box-sizing:border-box;max-width:420px;margin:0 auto;padding:32px 20px}
h1{font-size:1.5rem;margin:0 0 12px}
label{display:block;margin:16px 0 6px;font-weight:600}
input{box-sizing:border-box;width:100%;min-height:44px;padding:10px 12px;font-size:16px;border-radius:8px;border:1px solid #555;background:#22252b;color:inherit}
button,.button{display:inline-flex;align-items:center;justify-content:center;box-sizing:border-box;width:100%;min-height:44px;margin-top:20px;padding:10px 16px;font-size:16px;font-weight:700;border:0;border-radius:8px;background:#e0245e;color:#fff;text-decoration:none;cursor:pointer}
.problem{padding:10px 12px;border-radius:8px;background:#5c1d2b}
.done{padding:10px 12px;border-radius:8px;background:#1d4d33}
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}

function formPage(problem?: string): string {
  // No posted value is filled in again, so after a refusal the member enters the code and both
  // passwords anew. The minlength attributes only help in the browser; passwordProblem() decides.
  return layout(
    'Choose a New Password',
    `${problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>` : '<p>Enter the one-time code from the mail we sent you and choose a new password.</p>'}
<form method="post" action="${RESET_PATH}">
<label for="code">One-time code</label>
<input id="code" name="code" autocomplete="one-time-code" autocapitalize="none" autocorrect="off" spellcheck="false" required>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" required>
<label for="again">New password again</label>
<input id="again" name="again" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" required>
<button type="submit" id="setpassword">Set New Password</button>
</form>`,
  );
}

function donePage(): string {
  return layout(
    'Password Changed',
    `<p class="done" role="status">${RESET_DONE} You have been signed out everywhere; sign in with the new password.</p>
<a class="button" id="tosignin" href="/login.html">Go to Sign In</a>`,
  );
}

const html = (body: string, status = 200) =>
  new Response(body, {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' },
  });

/**
 * Returns the first problem found, or null when the pair is acceptable. Lengths of 6 and 200 both
 * pass, and nothing is trimmed, so spaces count as characters.
 */
export function passwordProblem(password: string, again: string): string | null {
  if (password.length < MIN_PASSWORD) return `The new password needs at least ${MIN_PASSWORD} characters.`;
  if (password.length > MAX_PASSWORD) return `The new password may have at most ${MAX_PASSWORD} characters.`;
  if (password !== again) return 'The two passwords differ. Type the same new password twice.';
  return null;
}

export function registerRecoveryRoutes(app: Hono<AppEnv>, ctx: ServiceContext, policy: OriginPolicy): void {
  app.get(RESET_PATH, () => html(formPage()));

  app.post(RESET_PATH, async (c: AppContext) => {
    // Only this page's own form may post here.
    const verdict = judgeRequest(policy, {
      origin: c.req.header('origin'),
      fetchSite: c.req.header('sec-fetch-site'),
      host: c.req.header('host'),
    });
    // An allowed verdict that has cors set is refused as well: being permitted across origins is
    // not enough for this form.
    if (!verdict.allowed || verdict.cors) return html(formPage('This form can only be sent from this page.'), 403);
    const length = Number(c.req.header('content-length') ?? NaN);
    // A missing or unreadable Content-Length becomes NaN and is refused here, before the body is
    // read.
    if (!Number.isFinite(length) || length > MAX_FORM_BYTES) return html(formPage('The form was too large.'), 413);
    if (!(c.req.header('content-type') ?? '').startsWith('application/x-www-form-urlencoded')) {
      return html(formPage('The form was not sent as a form.'), 415);
    }
    const form = new URLSearchParams(await c.req.text());
    // The hash covers the exact text, so stray spaces and capitals from pasting must go before the
    // shape check and sha256Hex().
    const code = (form.get('code') ?? '').trim().toLowerCase();
    const password = form.get('password') ?? '';
    const problem = passwordProblem(password, form.get('again') ?? '');
    if (problem) return html(formPage(problem), 400);
    if (!/^[0-9a-f]{64}$/.test(code)) return html(formPage(RESET_BAD_CODE), 400);
    const now = Date.now();
    const reset = ctx.db
      .prepare('SELECT member_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(sha256Hex(code), now) as { member_id: number } | undefined;
    // Ends the request before the costly hash. A code whose expires_at equals now already counts
    // as expired.
    if (!reset) return html(formPage(RESET_BAD_CODE), 400);
    // Hashed before the transaction opens, since better-sqlite3 transactions are synchronous and
    // cannot wait for a promise.
    const hash = await ctx.hashPassword(password);
    const changed = ctx.db.transaction(() => {
      // Claimed inside the transaction, so two posts of one code change it once.
      const claimed = ctx.db
        .prepare('UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
        .run(now, sha256Hex(code)).changes;
      // Nothing has been written at this point, so returning false commits an empty change.
      if (claimed === 0) return false;
      ctx.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, reset.member_id);
      // Spends the member's other open codes too, so an older mail cannot change the password
      // again.
      ctx.db.prepare('UPDATE password_resets SET used_at = ? WHERE member_id = ? AND used_at IS NULL').run(now, reset.member_id);
      ctx.db.prepare('DELETE FROM sessions WHERE member_id = ?').run(reset.member_id);
      return true;
    })();
    // Reached when another post spent the code while this one was hashing.
    if (!changed) return html(formPage(RESET_BAD_CODE), 400);
    ctx.log(`Member ${reset.member_id} set a new password with a recovery code.`);
    return html(donePage());
  });
}
