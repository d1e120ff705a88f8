// The user's own data as gathered for "Download my data", against the real local cloud.
import { setSwitch } from "./receiptQueries";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import { collection, doc } from "../platform/documents";
import type { LocalBackend } from "../platform/local";
import { createNodeBackend } from "../../testkit/nodeBackend";
import { myDataFileText } from "../logic/myData";
import { FirebaseQueries } from "./FirebaseQueries";
import { setBlocked } from "./blockQueries";
import { collectMyData } from "./myDataQueries";

const config = { cipherKey: randomBytes(32), cipherIv: randomBytes(16) };
let cloud: TestCloud;
const backends: LocalBackend[] = [];

async function person(name: string) {
  const backend = createNodeBackend(cloud.url);
  backends.push(backend);
  const user = await backend.accounts.createUser(`${name}@example.com`, "secret-pass");
  await backend.documents.set(doc(collection("users"), user.uid), {
    userId: user.uid,
    username: name,
    email: `${name}@example.com`,
    userImageUrl: "",
    status: "Online",
    contact: `+2547${name.length}`,
    birthdate: "01/01/2000",
    isMemer: false,
  });
  return { uid: user.uid, name, fq: new FirebaseQueries(backend, config) };
}

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  for (const b of backends) b.close();
  await cloud.close();
});

describe("the user's own data", () => {
  it("holds the profile, the own messages deciphered, the blocks and the switches; nobody else's texts", async () => {
    const amani = await person("amani");
    const zuri = await person("zuri");
    const id = amani.fq.generateChatId("zuri", "amani");
    const picture = amani.fq.generateChatImage("", "");
    await amani.fq.createPrivateChat(id, zuri.uid, picture, "+25474" + "+25475", "amani");
    const send = (p: typeof amani, text: string) =>
      p.fq.sendMessage({
        chatId: id,
        text,
        messageType: "text",
        username: p.name,
        privateChat: true,
        updateSummary: true,
      });
    await send(amani, "PIN for the door");
    await send(zuri, "a secret of zuri's");
    await setBlocked(amani.fq, zuri.uid, true);
    await setSwitch(amani.fq, "sendReadReceipts", false);

    const data = await collectMyData(amani.fq, new Date("2027-01-04T05:00:00Z"));
    expect(data.user).toMatchObject({ username: "amani", email: "amani@example.com" });
    expect(data.conversations.map((c) => c.id)).toEqual([id]);
    expect(data.conversations[0]?.messages.map((m) => m.text)).toEqual([
      "Hello",
      "PIN for the door",
    ]);
    expect(data.blockedUserIds).toEqual([zuri.uid]);
    expect(data.privacy).toEqual({ sendReadReceipts: false });
    const text = myDataFileText(data);
    expect(text).not.toContain("a secret of zuri's");
    expect(text).not.toContain("v2:");
    expect(JSON.parse(text)).toMatchObject({ exportedAt: "2027-01-04T05:00:00.000Z" });
  });
});
