/*
 * Checks over HTTP that a picture's download URL can be cached for good: the response is marked
 * immutable, and storing other bytes at the same path gives a new URL while the old one answers
 * 404. The server and signed-up user made in beforeAll are shared by the upload helper and the
 * test.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AuthSession } from "@tovel/protocol";
import { signUp } from "../docs/docs_testkit";
import type { TestCloud } from "../testing";
import { pictureBytes, startTestCloud, storedForm } from "../testing";

let cloud: TestCloud;
let me: AuthSession;
beforeAll(async () => {
  cloud = await startTestCloud();
  me = await signUp(cloud.url, "pictures");
});
afterAll(() => cloud.close());

const jpeg = (fill: number) => pictureBytes("jpeg", fill);

async function uploadAndLink(filePath: string, bytes: Buffer): Promise<string> {
  const auth = { authorization: `Bearer ${me.token}` };
  const put = await fetch(`${cloud.url}/api/storage/object?path=${encodeURIComponent(filePath)}`, {
    method: "PUT",
    headers: { ...auth, "content-type": "image/jpeg" },
    body: new Uint8Array(bytes),
  });
  expect(put.status).toBe(200);
  const res = await fetch(`${cloud.url}/api/storage`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({ op: "url", path: filePath }),
  });
  return ((await res.json()) as { result: { url: string } }).result.url;
}

it("lets a picture be kept for good, since replacing its bytes changes its URL", async () => {
  const filePath = `user_images/${me.uid}.jpg`;
  const first = await uploadAndLink(filePath, await jpeg(1));
  const served = await fetch(first);
  expect(served.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
  // Compared with the stored form, since the store encodes a picture again before keeping it.
  expect(Buffer.from(await served.arrayBuffer())).toEqual(await storedForm(await jpeg(1)));

  const second = await uploadAndLink(filePath, await jpeg(2));
  // The row keeps its path but gets a fresh token, so the link handed out earlier matches nothing.
  expect(second).not.toBe(first);
  expect((await fetch(first)).status).toBe(404);
  expect(Buffer.from(await (await fetch(second)).arrayBuffer())).toEqual(
    await storedForm(await jpeg(2)),
  );
});
