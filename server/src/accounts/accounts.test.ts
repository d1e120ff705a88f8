/*
 * Drives the sign-up, sign-in, session and password-reset endpoints of a local cloud over real
 * HTTP, then looks into its database and mail folder for effects that a response does not show.
 * Most requests go through one helper that reads the current cloud variable, so a group can swap
 * in a fresh cloud and put the shared one back afterwards. Accounts pile up on the shared cloud,
 * so tests use new e-mail addresses and compare counts with an earlier reading instead of a fixed
 * number. Requests from other loopback addresses stand for other clients where limits are counted
 * per address.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WsProbe, dbCall } from "../docs/docs_testkit";
import type { Limits } from "../settings/limits";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

/**
 * Reassigned by the sign-in limit tests. The helpers read it at the moment of each call, so they
 * follow the swap without being passed a cloud.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/**
 * The counter keeps addresses apart within one millisecond. It also supplies the username in the
 * lost-username test, so it has a second reader.
 */
let counter = 0;
const freshEmail = () => `user${++counter}-${Date.now()}@example.com`;

type ApiBody = { ok: boolean; result?: unknown; error?: { code: string; message: string } };
/**
 * The shape of the post function that withLimits hands to its callback, bound to that limited
 * cloud rather than to the shared one.
 */
type Post = (pathName: string, body: unknown) => Promise<{ status: number; json: ApiBody }>;

/**
 * Error statuses are returned, not thrown, so that refusals can be checked. A raw string goes out
 * as it is, which is how malformed JSON gets sent. A GET has no body because fetch rejects one.
 */
async function call(
  pathName: string,
  body: unknown,
  init: { token?: string; method?: string; raw?: string } = {},
): Promise<{
  status: number;
  json: { ok: boolean; result?: unknown; error?: { code: string; message: string } };
}> {
  const res = await fetch(cloud.url + pathName, {
    method: init.method ?? "POST",
    headers: {
      "content-type": "application/json",
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.method === "GET" ? undefined : (init.raw ?? JSON.stringify(body)),
  });
  return { status: res.status, json: (await res.json()) as never };
}

/** A POST sent from another loopback address, as a second client elsewhere would. */
function callFrom(
  localAddress: string,
  pathName: string,
  body: unknown,
): Promise<{ status: number; json: { ok: boolean; error?: { code: string } } }> {
  return new Promise((resolve, reject) => {
    // The length header must count bytes, not characters: the two differ as soon as the text holds
    // a character outside ASCII.
    const text = JSON.stringify(body);
    const req = request(
      cloud.url + pathName,
      {
        method: "POST",
        localAddress,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text) },
      },
      (res) => {
        let data = "";
        res.on("data", (c: Buffer) => (data += c.toString()));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(data) as never }),
        );
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/**
 * Fails the test at once if sign-up is refused, so callers can rely on the uid and token. A
 * refusal that is itself under test goes through call instead.
 */
async function signUp(email: string, password = "secret-1") {
  const r = await call("/api/auth/signup", { email, password });
  expect(r.json.ok).toBe(true);
  return r.json.result as { uid: string; email: string; token: string };
}

const sessionOf = (token: string) => call("/api/auth/session", null, { method: "GET", token });

/**
 * A folder that does not exist yet counts as no mail. Callers take the last path as the newest
 * mail, which holds only while the file names sort in the order the mails were written.
 */
function outbox(): string[] {
  const dir = path.join(cloud.dataDir, "outbox");
  return existsSync(dir)
    ? readdirSync(dir)
        .sort()
        .map((f) => path.join(dir, f))
    : [];
}

/** Asks for a reset mail and returns it once written (the response does not wait for it). */
async function askForReset(email: string): Promise<string> {
  // The count is taken before the request, and the poll waits for exactly one more file. A mail
  // still pending from an earlier request would be mistaken for this one, so tests wait for their
  // own mails before they end.
  const before = outbox().length;
  expect((await call("/api/auth/reset", { email })).json.ok).toBe(true);
  await expect.poll(() => outbox().length).toBe(before + 1);
  return outbox().at(-1) as string;
}

function resetLinkIn(file: string): string {
  // The pattern stops at the first character outside letters, digits, underscore and hyphen, so
  // text after the link in the mail is not taken into the token.
  const link = /http:\/\/\S+\/reset\?token=[A-Za-z0-9_-]+/.exec(readFileSync(file, "utf8"))?.[0];
  if (!link) throw new Error("no reset link in the mail");
  return link;
}

describe("bad requests get a clear error and change nothing", () => {
  // Each body is written out as text and sent unchanged. The 40,000-character password is answered
  // with 413 rather than 400, so size is reported as its own error and not as a bad field.
  it.each([
    ["malformed JSON", "/api/auth/signup", "{not json", 400, "invalid-argument"],
    [
      "a number for the e-mail",
      "/api/auth/signup",
      JSON.stringify({ email: 5, password: "secret-1" }),
      400,
      "invalid-argument",
    ],
    [
      "no password",
      "/api/auth/signin",
      JSON.stringify({ email: "a@b.co" }),
      400,
      "invalid-argument",
    ],
    ["an array body", "/api/auth/reset", "[]", 400, "invalid-argument"],
    [
      "a huge body",
      "/api/auth/signup",
      JSON.stringify({ email: "a@b.co", password: "x".repeat(40_000) }),
      413,
      "payload-too-large",
    ],
  ])("%s", async (_name, pathName, raw, status, code) => {
    // Compared with the count after the request, not with a fixed number, because other tests have
    // left accounts in this database.
    const before = cloud.db.prepare("SELECT count(*) AS n FROM accounts").get();
    const r = await call(pathName, null, { raw });
    expect(r.status).toBe(status);
    expect(r.json.error?.code).toBe(code);
    expect(cloud.db.prepare("SELECT count(*) AS n FROM accounts").get()).toEqual(before);
  });

  // A browser lets a page on another site post the form and plain-text types without asking the
  // server first, while application/json needs a CORS preflight. Refusing everything else, a
  // missing type included, keeps such pages from using these endpoints.
  it.each([
    ["sign-up", "/api/auth/signup", "text/plain"],
    ["sign-in", "/api/auth/signin", "text/plain;charset=UTF-8"],
    ["sign-up", "/api/auth/signup", "application/x-www-form-urlencoded"],
    ["reset", "/api/auth/reset", "multipart/form-data; boundary=x"],
    ["sign-up", "/api/auth/signup", undefined],
  ])("refuses a %s posted as a page elsewhere could (%s)", async (_name, pathName, type) => {
    const before = cloud.db.prepare("SELECT count(*) AS n FROM accounts").get();
    // The body is sent as bytes because fetch adds a text/plain type of its own to a string body.
    // With bytes it adds none, so the undefined case really arrives without a content type.
    const res = await fetch(cloud.url + pathName, {
      method: "POST",
      ...(type ? { headers: { "content-type": type } } : {}),
      body: new TextEncoder().encode(JSON.stringify({ email: freshEmail(), password: "secret-1" })),
    });
    expect(res.status).toBe(415);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("invalid-argument");
    expect(cloud.db.prepare("SELECT count(*) AS n FROM accounts").get()).toEqual(before);
  });

  // An undefined token makes the helper leave out the header. All three cases must get the same
  // answer, so an oversized token is an ordinary refusal and not a server error.
  it.each([
    ["no token", undefined],
    ["a forged token", "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["an absurdly long token", "x".repeat(5000)],
  ])("the session check refuses %s", async (_name, token) => {
    const r = await sessionOf(token as string);
    expect(r.status).toBe(401);
    expect(r.json.error?.code).toBe("auth/session-expired");
  });
});

describe("secrets are stored only as hashes", () => {
  it("keeps neither the password nor the session token in the clear", async () => {
    const password = "plain-password-77";
    const s = await signUp(freshEmail(), password);
    const account = cloud.db
      .prepare("SELECT password_hash FROM accounts WHERE uid = ?")
      .get(s.uid) as {
      password_hash: string;
    };
    expect(account.password_hash).toMatch(/^scrypt\$/);
    expect(account.password_hash).not.toContain(password);
    const rows = cloud.db.prepare("SELECT token_hash FROM sessions WHERE uid = ?").all(s.uid) as {
      token_hash: string;
    }[];
    // Sign-up opens a session by itself, so exactly one row exists without a separate sign-in.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).not.toBe(s.token);
  });

  it("gives two accounts of one address at once only one account", async () => {
    const email = freshEmail();
    // The three requests must overlap. Sent one after another, a repeat with the same password
    // would be let in as long as the account has no users document, as the lost-username test
    // shows.
    const responses = await Promise.all(
      [1, 2, 3].map(() => call("/api/auth/signup", { email, password: "secret-1" })),
    );
    expect(responses.filter((a) => a.json.ok)).toHaveLength(1);
    expect(
      responses.filter((a) => a.json.error?.code === "auth/email-already-in-use"),
    ).toHaveLength(2);
  });
});

describe("failed sign-ins are limited", () => {
  // Each case on a cloud of its own: the counts per client address must start from zero.
  let shared: TestCloud;
  // The shared cloud is set aside, not closed, while each case runs on a new one.
  beforeEach(async () => {
    shared = cloud;
    cloud = await startTestCloud();
  });
  afterEach(async () => {
    // Close first, then restore: the other way round would shut down the shared cloud that later
    // groups still use.
    await cloud.close();
    cloud = shared;
  });

  it("five wrong guesses from one address hold back that address, not the owner elsewhere", async () => {
    const email = freshEmail();
    await signUp(email);
    // The five guesses get the ordinary error, and the sixth request is refused although its
    // password is right. The second address then gets in with that password, so the count belongs
    // to the e-mail and client address together.
    for (let i = 0; i < 5; i++) {
      const r = await call("/api/auth/signin", { email, password: "wrong-one" });
      expect(r.json.error?.code).toBe("auth/invalid-credential");
    }
    const r = await call("/api/auth/signin", { email, password: "secret-1" });
    expect(r.status).toBe(429);
    expect(r.json.error).toEqual({
      code: "auth/too-many-requests",
      message: "Too many failed sign-in attempts. Please try again later or reset your password.",
    });
    const owner = await callFrom("127.0.0.2", "/api/auth/signin", { email, password: "secret-1" });
    expect(owner.json.ok).toBe(true);
  });

  it("also limits guesses sent all at once", async () => {
    const email = freshEmail();
    await signUp(email);
    const responses = await Promise.all(
      Array.from({ length: 12 }, () => call("/api/auth/signin", { email, password: "wrong-one" })),
    );
    // Five of the twelve are let through and 12 - 5 = 7 are refused. This needs each guess to be
    // counted before its password check finishes; counting only finished failures would let more
    // of a simultaneous burst through.
    expect(responses.filter((a) => a.status === 429)).toHaveLength(7);
  });

  it("a success clears the count of its e-mail", async () => {
    const email = freshEmail();
    await signUp(email);
    // Four wrong guesses stay below the limit of five. If the first success did not clear the
    // count, the first guess of round two would be the fifth, and the right password at the end of
    // that round would get 429.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) await call("/api/auth/signin", { email, password: "wrong-one" });
      expect((await call("/api/auth/signin", { email, password: "secret-1" })).json.ok).toBe(true);
    }
  });

  it("per client address, across many e-mails, without holding back other addresses", async () => {
    // Replaces the cloud that beforeEach has just started, so that one is closed here. The
    // afterEach closes the replacement.
    await cloud.close();
    cloud = await startTestCloud({ limits: { freeGuessesPerAddress: 8 } });
    const email = freshEmail();
    await signUp(email);
    // Every guess names a different, unregistered e-mail, so no single e-mail gets near its own
    // limit. Only the count for the address reaches 8, and the ninth request is refused even with
    // a right password.
    for (let i = 0; i < 8; i++) {
      const r = await call("/api/auth/signin", { email: freshEmail(), password: "nope-nope" });
      expect(r.status).toBe(400);
    }
    expect((await call("/api/auth/signin", { email, password: "secret-1" })).status).toBe(429);
    const owner = await callFrom("127.0.0.3", "/api/auth/signin", { email, password: "secret-1" });
    expect(owner.json.ok).toBe(true);
  });
});

describe("password reset", () => {
  it("answers alike for known and unknown addresses, and mails only the known", async () => {
    const email = freshEmail();
    await signUp(email);
    const before = outbox().length;
    // The unknown address is asked first on purpose, as the wait for the mail below relies on that
    // order.
    const unknown = await call("/api/auth/reset", { email: "nobody-here@example.com" });
    const known = await call("/api/auth/reset", { email });
    // Compares status and body together, so the response gives no hint whether an address has an
    // account.
    expect(known).toEqual(unknown);
    expect(known.json.ok).toBe(true);
    // Requests are worked off in order: the unknown one's mail would be there first.
    await expect.poll(() => outbox().length).toBe(before + 1);
    expect(readFileSync(outbox().at(-1) as string, "utf8")).toContain(`To: ${email}`);
  });

  it("refuses a malformed address", async () => {
    const r = await call("/api/auth/reset", { email: "not-an-address" });
    expect(r.json.error).toEqual({
      code: "auth/invalid-email",
      message: "The email address is badly formatted.",
    });
  });

  it("follows the mailed link to a new password; the old one and all sessions stop working", async () => {
    const email = freshEmail();
    const first = await signUp(email, "old-password");
    const second = (await call("/api/auth/signin", { email, password: "old-password" })).json
      .result as { token: string };
    // Checked once before, so that a result cached from then would show.
    for (const t of [first.token, second.token]) expect((await sessionOf(t)).status).toBe(200);
    const mail = await askForReset(email);
    expect(readFileSync(mail, "utf8")).toContain(`To: ${email}`);
    const link = resetLinkIn(mail);
    const token = new URL(link).searchParams.get("token") as string;

    const pageRes = await fetch(link);
    expect(pageRes.status).toBe(200);
    // The page's own address contains the reset token. Without this header the browser could pass
    // that address on to another page in the Referer header.
    expect(pageRes.headers.get("referrer-policy")).toBe("no-referrer");
    const html = await pageRes.text();
    expect(html).toContain('name="viewport"');
    expect(html).toContain('<form method="post" action="/reset">');

    // Sends what the browser would send from the form on that page: the token and the password as
    // URL-encoded fields, with no JSON and no session.
    const post = (password: string) =>
      fetch(cloud.url + "/reset", {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token, password }).toString(),
      });
    // Six characters, one below the minimum of seven.
    const tooShort = await post("123456");
    expect(tooShort.status).toBe(400);
    expect(await tooShort.text()).toContain("The password must have 7 or more characters.");
    // A refused try leaves the link usable. Blanks around go, as the app drops them at log-in.
    const done = await post("  new-password-7 ");
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Your password has been changed.");

    expect(
      (await call("/api/auth/signin", { email, password: "old-password" })).json.error?.code,
    ).toBe("auth/invalid-credential");
    // Signs in with the password without its blanks, which shows that they were removed before
    // hashing and not merely tolerated by the length check.
    expect((await call("/api/auth/signin", { email, password: "new-password-7" })).json.ok).toBe(
      true,
    );
    for (const t of [first.token, second.token]) expect((await sessionOf(t)).status).toBe(401);
    // Single use.
    expect((await post("another-password")).status).toBe(400);
    // Opening the link again is refused as well as posting with it, so a used token does not even
    // show the form.
    expect((await fetch(link)).status).toBe(400);
  });

  it("refuses an expired link", async () => {
    const email = freshEmail();
    await signUp(email);
    const link = resetLinkIn(await askForReset(email));
    // Moves the expiry of all tokens to one millisecond ago instead of waiting. Links of other
    // tests on this cloud expire too, so each test has to request its own.
    cloud.db.prepare("UPDATE reset_tokens SET expires_at = ?").run(Date.now() - 1);
    const res = await fetch(link);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain("This link is invalid or has expired.");
  });

  it("never reflects a forged token into the page", async () => {
    // The forged value starts with a quote and a bracket, which would close an HTML attribute and
    // its tag if it were copied into the form's hidden field or elsewhere unescaped.
    const res = await fetch(
      `${cloud.url}/reset?token=${encodeURIComponent('"><script>alert(1)</script>')}`,
    );
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).not.toContain("<script>");
    // A second barrier behind leaving the token out: a default-src of 'none' lets the browser load
    // or run only what another directive of the policy permits.
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
  });
});

describe("sessions", () => {
  it("end thirty days after their sign-in", async () => {
    const day = 24 * 3600 * 1000;
    const { token } = await signUp(freshEmail());
    const young = await signUp(freshEmail());
    // This update has no WHERE and ages every session, so it must run before the one that sets the
    // young session back to 29 days. With the limit at 30 days, 31 is refused and 29 accepted.
    // Sessions of earlier tests expire along with them.
    cloud.db.prepare("UPDATE sessions SET created_at = ?").run(Date.now() - 31 * day);
    cloud.db
      .prepare("UPDATE sessions SET created_at = ? WHERE uid = ?")
      .run(Date.now() - 29 * day, young.uid);
    expect((await sessionOf(token)).status).toBe(401);
    expect((await sessionOf(young.token)).status).toBe(200);
  });

  it("signing out ends that user's open sockets at once", async () => {
    const { token } = await signUp(freshEmail());
    // The socket has to be signed in before the sign-out, since the test is about a connection
    // that is already open. It ends with 4001, a code from the range that WebSocket leaves to
    // applications.
    const probe = await WsProbe.signedIn(cloud.url, token);
    await call("/api/auth/signout", null, { token });
    expect(await probe.closed()).toBe(4001);
  });
});

describe("an account whose sign-up lost its username", () => {
  it("signs up again with the same password and finishes under another name", async () => {
    const email = freshEmail();
    // Only the account is created here. Its users document is normally stored by a separate
    // request, so an account can be left without one.
    const first = await signUp(email);
    // Another user stored the username first, so this account has no users document.
    expect(
      (await call("/api/auth/signup", { email, password: "wrong-pass" })).json.error?.code,
    ).toBe("auth/email-already-in-use");
    // Getting the same uid back shows that the existing account was resumed and not replaced. The
    // wrong password just before was refused, so only someone who knows the password can resume
    // it.
    const again = await signUp(email);
    expect(again.uid).toBe(first.uid);
    const stored = await dbCall(cloud.url, again.token, {
      op: "set",
      path: ["users", again.uid],
      fields: { userId: again.uid, username: `second${counter}`, isMemer: false },
    });
    expect(stored.ok).toBe(true);
    // With its users document stored, the address is simply in use.
    expect((await call("/api/auth/signup", { email, password: "secret-1" })).json.error?.code).toBe(
      "auth/email-already-in-use",
    );
  });
});

describe("limits per client address", () => {
  // Runs a test on a cloud of its own, because limits are set at start and the counts must begin
  // at zero. The callback must use the post it is given: the call helper would reach the shared
  // cloud, which has other limits. The finally closes the cloud even when an expectation fails.
  const withLimits = async (limits: Partial<Limits>, run: (post: Post) => Promise<void>) => {
    const limited = await startTestCloud({ limits });
    try {
      await run((p, body) =>
        fetch(limited.url + p, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        }).then(async (r) => ({ status: r.status, json: (await r.json()) as ApiBody })),
      );
      // Applies only to the sign-up case, where two accounts are expected: the known e-mail and
      // one fresh one. The refused requests must not have added a third.
      if (limits.signUpsPerAddressPerHour !== undefined) {
        expect(limited.db.prepare("SELECT COUNT(*) AS n FROM accounts").get()).toEqual({ n: 2 });
      }
    } finally {
      await limited.close();
    }
  };

  it("limit sign-ups per hour with their own message, the same for a known e-mail", async () => {
    // With a limit of 3, the first sign-up, the probe with another password and one fresh sign-up
    // use up the hour. The fourth and fifth requests get 429.
    await withLimits({ signUpsPerAddressPerHour: 3 }, async (post) => {
      const known = freshEmail();
      const signUpAt = (email: string) => post("/api/auth/signup", { email, password: "secret-1" });
      expect((await signUpAt(known)).json.ok).toBe(true);
      // Asking about an address in use counts as a sign-up too.
      const probe = await post("/api/auth/signup", { email: known, password: "other-pass" });
      expect(probe.json.error?.code).toBe("auth/email-already-in-use");
      expect((await signUpAt(freshEmail())).json.ok).toBe(true);
      const unknownResponse = await signUpAt(freshEmail());
      const knownResponse = await signUpAt(known);
      expect(unknownResponse.status).toBe(429);
      expect(unknownResponse.json.error).toEqual({
        code: "auth/too-many-requests",
        message: "Too many accounts have been created from this network. Please try again later.",
      });
      // The limit must answer before the e-mail is looked at, or a blocked client could still
      // learn which addresses have accounts.
      expect(knownResponse).toEqual(unknownResponse);
    });
  });

  it("limit reset requests per hour over all e-mails, known or not alike", async () => {
    // Two requests for unregistered addresses use up the limit of 2, so requests that send no mail
    // count too. The sign-up before them does not count as a reset.
    await withLimits({ resetsPerAddressPerHour: 2 }, async (post) => {
      const known = freshEmail();
      await post("/api/auth/signup", { email: known, password: "secret-1" });
      expect((await post("/api/auth/reset", { email: freshEmail() })).json.ok).toBe(true);
      expect((await post("/api/auth/reset", { email: freshEmail() })).json.ok).toBe(true);
      const unknownResponse = await post("/api/auth/reset", { email: freshEmail() });
      const knownResponse = await post("/api/auth/reset", { email: known });
      expect(unknownResponse.status).toBe(429);
      expect(unknownResponse.json.error?.code).toBe("auth/too-many-requests");
      expect(knownResponse).toEqual(unknownResponse);
    });
  });
});
