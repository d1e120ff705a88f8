/*
 * Serves the password reset page as plain HTML forms without scripts. The GET handler checks the
 * token from the link and puts it in a hidden field, and the form posts it back with the new
 * password. The POST handler checks the token, then the length, then hashes and has the store set
 * the password. Nothing is kept between the two requests except that token, and both handlers
 * answer through sendPage, so their pages carry the same headers.
 */
import type { ServerResponse } from "node:http";
import { HTTP_PATHS } from "@tovel/protocol";
import type { CloudContext } from "../context";
import { readBody } from "../http/http_util";
import type { AccountStore } from "./accounts_store";
import { hashPassword } from "./accounts_password";

/**
 * Works in a single pass, so the ampersand of an entity it has just written is not escaped again.
 * Quotes are covered because formPage puts the token inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;padding:24px 16px;background:#121212;color:#eee}
main{max-width:420px;margin:0 auto}h1{font-size:22px}label{display:block;margin:16px 0 6px}
input{box-sizing:border-box;width:100%;font-size:16px;padding:12px;border-radius:4px;border:1px solid #888;background:#1e1e1e;color:#eee}
button{margin-top:24px;width:100%;height:45px;font-size:16px;border:0;border-radius:4px;background:#2196f3;color:#fff}
.error{color:#ff8a80}.hint{color:#aaa;font-size:14px;margin:6px 0 0}`;

/**
 * Escapes the title but inserts the body as it is: callers must escape any text they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/**
 * The browser's minlength counts blanks at the ends, while the POST handler measures the trimmed
 * password. With a minimum of 8, seven letters and a blank pass here and come back with an error.
 */
function formPage(token: string, minLength: number, error?: string): string {
  return page(
    "Reset Password",
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="${HTTP_PATHS.resetPage}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${minLength}" required aria-describedby="hint">
<p id="hint" class="hint">${minLength} or more characters.</p>
<button type="submit">Save password</button>
</form>`,
  );
}

const INVALID_LINK = "This link is invalid or has expired. Ask for a new one in the app.";

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    // The address holds the reset token: keep it out of Referer headers and other sites' frames.
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    "content-security-policy":
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(html);
}

function sendInvalidLink(res: ServerResponse): void {
  sendPage(res, 400, page("Reset Password", `<p class="error">${escapeHtml(INVALID_LINK)}</p>`));
}

/** GET /reset?token=... shows the form; POST /reset sets the new password. */
export function registerResetPage(
  ctx: CloudContext,
  store: AccountStore,
  rules: { minLength: number; maxLength: number; onReset(email: string): void },
): void {
  // Only looks the token up, so opening or reloading the link does not use it up.
  ctx.router.on("GET", HTTP_PATHS.resetPage, (_req, res, url) => {
    const token = url.searchParams.get("token") ?? "";
    if (!store.resetTokenUid(token)) {
      sendInvalidLink(res);
      return;
    }
    sendPage(res, 200, formPage(token, rules.minLength));
  });

  ctx.router.on("POST", HTTP_PATHS.resetPage, async (req, res) => {
    const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString("utf8"));
    const token = form.get("token") ?? "";
    // Trimmed as the app trims it at log-in: a password typed with a blank at an end must
    // still be the one that signs in.
    const password = (form.get("password") ?? "").trim();
    // Comes before the hashing, so a dead token does not cost a slow scrypt run.
    if (!store.resetTokenUid(token)) {
      sendInvalidLink(res);
      return;
    }
    if (password.length < rules.minLength || password.length > rules.maxLength) {
      const problem =
        password.length < rules.minLength
          ? `The password must have ${rules.minLength} or more characters.`
          : `The password must have at most ${rules.maxLength} characters.`;
      // The token has not been spent yet, so the form can carry it again for another try.
      sendPage(res, 400, formPage(token, rules.minLength, problem));
      return;
    }
    // The token may expire or be used while the hash is computed. The store therefore checks it
    // again inside its transaction and returns null if it no longer counts; of two simultaneous
    // posts, only the first to get there succeeds.
    const done = store.resetPassword(token, await hashPassword(password));
    if (!done) {
      sendInvalidLink(res);
      return;
    }
    rules.onReset(done.email);
    sendPage(
      res,
      200,
      page(
        "Password changed",
        // The app is served from this server's root: a way back to it.
        "<p>Your password has been changed. Sign in to Tovel with your new password.</p>" +
          '<p><a href="/">Open Tovel</a></p>',
      ),
    );
  });
}
