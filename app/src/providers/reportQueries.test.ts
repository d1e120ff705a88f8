// Sending reports through the client's own queries, against the real local cloud: the copy
// the rules check is built from the stored document, and the hour's slots run out.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_REPORTS_PER_HOUR, reportHour, reportId } from "@tovel/protocol";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import { collection, doc, orderBy, query, subcollection } from "../platform/documents";
import type { LocalBackend } from "../platform/local";
import { createNodeBackend } from "../../testkit/nodeBackend";
import { FirebaseQueries } from "./FirebaseQueries";
import { ReportLimitError, sendReport } from "./reportQueries";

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
    userImageUrl: "",
    contact: `+2547${name.length}`,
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

describe("sending a report", () => {
  it("copies the message as stored, then refuses past the hour's slots", async () => {
    const amani = await person("amani");
    const zuri = await person("zuri");
    const id = amani.fq.generateChatId("zuri", "amani");
    const picture = amani.fq.generateChatImage("", "");
    await amani.fq.createPrivateChat(id, zuri.uid, picture, "+25474" + "+25475", "amani");
    await zuri.fq.sendMessage({
      chatId: id,
      text: "PIN for the door",
      messageType: "text",
      username: "zuri",
      privateChat: true,
      updateSummary: true,
    });
    const messages = subcollection(doc(collection("chats"), id), "messages");
    const read = await amani.fq.backend.documents.getDocs(
      query(messages, orderBy("sentAt", "desc")),
    );
    const fromZuri = read.docs.find((d) => d.data().userId === zuri.uid)!;
    const target = {
      kind: "message",
      chatId: id,
      messageId: fromZuri.id,
      stored: fromZuri.data(),
    } as const;

    for (let n = 0; n < MAX_REPORTS_PER_HOUR; n++) {
      await sendReport(amani.fq, target, "Abuse", n === 0 ? "  keeps asking  " : "");
    }
    await expect(sendReport(amani.fq, target, "Spam", "")).rejects.toBeInstanceOf(ReportLimitError);
    const first = await amani.fq.backend.documents.getDoc(
      doc(collection("reports"), reportId(amani.uid, reportHour(Date.now()), 0)),
    );
    expect(first.data()).toMatchObject({
      kind: "message",
      reason: "Abuse",
      note: "keeps asking",
      text: fromZuri.data().text,
      userId: zuri.uid,
    });
    // zuri cannot read amani's report.
    await expect(zuri.fq.backend.documents.getDoc(first.ref)).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
