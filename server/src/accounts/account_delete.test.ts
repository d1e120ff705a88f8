// "Delete account" against a real local cloud: only with the account's own password, and then
// the account, its sessions, users document and picture go while the username stays taken.
import type { AuthSession, DbRequest, WireFields } from "@tovel/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WsProbe, dbCall, signUp, dbOk } from "../docs/docs_testkit";
import type { TestCloud } from "../testing";
import { pictureBytes, startTestCloud } from "../testing";
import { signUpPeople } from "../people_testkit";

/**
 * Both tests share this cloud and these two accounts. The refusals must run first: they need
 * amani's account intact, and the test after them deletes it for good.
 */
let cloud: TestCloud;
let amani: AuthSession;
let baraka: AuthSession;
const JPEG = await pictureBytes("jpeg", 7);

const profile = (s: AuthSession, name: string): WireFields => ({
  userId: s.uid,
  username: name,
  email: s.email,
  userImageUrl: "",
});

const ok = (who: AuthSession, req: DbRequest) => dbOk(cloud.url, who, req);

/**
 * Refusals come back as status and body instead of being thrown, so a test can check both. A null
 * token leaves out the authorization header entirely rather than sending an empty one.
 */
async function post(path: string, token: string | null, body: unknown) {
  const res = await fetch(cloud.url + path, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { ok: boolean; error?: { code: string; message: string } },
  };
}

/**
 * The password is typed unknown so that a case can send the number 42, which the request schema
 * refuses before any password is compared.
 */
const deleteAccount = (token: string | null, password: unknown) =>
  post("/api/auth/delete", token, { password });
const signIn = (email: string) => post("/api/auth/signin", null, { email, password: "secret-1" });
/**
 * Ordered queries make equal contents give equal text, so comparing two of these strings shows
 * whether a document or an account changed. Sessions and files are not part of it.
 */
const stored = () =>
  JSON.stringify(
    cloud.db.prepare("SELECT collection, id, fields FROM documents ORDER BY 1, 2").all(),
  ) + JSON.stringify(cloud.db.prepare("SELECT uid FROM accounts ORDER BY uid").all());

beforeAll(async () => {
  cloud = await startTestCloud();
  ({ amani, baraka } = await signUpPeople(cloud.url, ["amani", "baraka"], profile, {
    claimNames: true,
  }));
  // The picture must really be stored under this path, since the last test looks for the same path
  // in the files table. Without the upload, finding no row there would prove nothing.
  const up = await fetch(`${cloud.url}/api/storage/object?path=user_images/${amani.uid}.jpg`, {
    method: "PUT",
    headers: { authorization: `Bearer ${amani.token}`, "content-type": "image/jpeg" },
    body: new Uint8Array(JPEG),
  });
  expect(up.status).toBe(200);
});
afterAll(() => cloud.close());

describe("deleting an account", () => {
  // Tokens are given as functions because this table is built while tests are collected, before
  // beforeAll has signed anybody up. Reading amani.token directly here would fail on undefined.
  it.each<[string, () => string | null, unknown, number, string]>([
    ["without a session", () => null, "secret-1", 401, "auth/session-expired"],
    ["with a wrong password", () => amani.token, "not-it", 400, "auth/wrong-password"],
    ["with no password", () => amani.token, 42, 400, "invalid-argument"],
  ])("is refused %s, and nothing changes", async (_name, token, password, status, code) => {
    const before = stored();
    const r = await deleteAccount(token(), password);
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
    expect(stored()).toBe(before);
  });

  it("with the password removes the account, sessions, users document and picture; the name stays taken", async () => {
    // Baraka's listen has to deliver its first snapshot before the deletion, so that the removal
    // arrives as a separate change.
    const probe = await WsProbe.signedIn(cloud.url, baraka.token);
    probe.send({ type: "listen", id: 1, target: { kind: "doc", path: ["users", amani.uid] } });
    await probe.next((m) => m.type === "snapshot" && m.id === 1);

    // This settings document exists only to be deleted. Without it the check for a missing row
    // below would pass even if deletion skipped settings.
    await ok(amani, { op: "set", path: ["settings", amani.uid], fields: { showOnline: false } });
    const r = await deleteAccount(amani.token, "secret-1");
    expect(r.body).toEqual({ ok: true, result: null });
    const switches = cloud.db
      .prepare("SELECT id FROM documents WHERE collection = 'settings' AND id = ?")
      .get(amani.uid);
    expect(switches).toBeUndefined();

    // Others' listens are notified that the users document is gone.
    const gone = await probe.next((m) => m.type === "changes" && m.id === 1);
    expect(gone).toMatchObject({ changes: [{ type: "removed" }] });
    probe.close();
    expect((await signIn(amani.email)).body.error?.code).toBe("auth/invalid-credential");
    const session = await fetch(cloud.url + "/api/auth/session", {
      headers: { authorization: `Bearer ${amani.token}` },
    });
    expect(session.status).toBe(401);
    const picture = cloud.db
      .prepare("SELECT path FROM files WHERE path = ?")
      .get(`user_images/${amani.uid}.jpg`);
    expect(picture).toBeUndefined();

    // Nobody can pose as them under their name, in any letter case.
    const mallory = await signUp(cloud.url, "mallory");
    // The second spelling differs only in case. The write under "mallory" further down succeeds,
    // which shows that the name caused these refusals and not the writer or the shape of the
    // document.
    for (const name of ["amani", "Amani"]) {
      const taken = await dbCall(cloud.url, mallory.token, {
        op: "set",
        path: ["users", mallory.uid],
        fields: profile(mallory, name),
      });
      expect(taken).toMatchObject({ ok: false, code: "already-exists" });
    }
    await ok(mallory, {
      op: "set",
      path: ["users", mallory.uid],
      fields: profile(mallory, "mallory"),
    });
  });
});
