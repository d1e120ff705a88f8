// Sending reports through the client's own queries, against the real local cloud: the copy
// the rules check is built from the stored document, and the hour's slots run out.
import { describe, expect, it } from "vitest";
import { cloudPeople } from "../../testkit/cloudPeople";
import { MAX_REPORTS_PER_HOUR, reportHour, reportId } from "@tovel/protocol";
import { collection, doc, orderBy, query, subcollection } from "../platform/documents";
import { ReportLimitError, sendReport } from "./reportQueries";

const { person, startPair } = cloudPeople();

describe("sending a report", () => {
  it("copies the message as stored, then refuses past the hour's slots", async () => {
    const amani = await person("amani");
    const zuri = await person("zuri");
    const id = await startPair(amani, zuri);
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
    // Picked by sender, because `startPair` leaves a message of amani's in the same conversation.
    const fromZuri = read.docs.find((d) => d.data().userId === zuri.uid)!;
    // `stored` is the document's data as read, still enciphered; `as const` keeps `kind` a
    // literal, which `ReportTarget` needs to tell its cases apart.
    const target = {
      kind: "message",
      chatId: id,
      messageId: fromZuri.id,
      stored: fromZuri.data(),
    } as const;

    // Each call finds the slots before it taken and files under the next, so the loop fills slots
    // 0 to `MAX_REPORTS_PER_HOUR - 1`. Only the first note has any text; the others are blank and
    // store no note field.
    for (let n = 0; n < MAX_REPORTS_PER_HOUR; n++) {
      await sendReport(amani.fq, target, "Abuse", n === 0 ? "  keeps asking  " : "");
    }
    await expect(sendReport(amani.fq, target, "Spam", "")).rejects.toBeInstanceOf(ReportLimitError);
    // The first report went to slot 0, so its id can be worked out from the reporter, the hour and
    // 0.
    const first = await amani.fq.backend.documents.getDoc(
      doc(collection("reports"), reportId(amani.uid, reportHour(Date.now()), 0)),
    );
    // `userId` is the reported message's sender, not the reporter, and the note has lost its outer
    // spaces.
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
