// The user's own data as gathered for "Download my data", against the real local cloud.
import { describe, expect, it } from "vitest";
import { cloudPeople } from "../../testkit/cloudPeople";
import { setSwitch } from "./receiptQueries";
import { myDataFileText } from "../logic/myData";
import { setBlocked } from "./blockQueries";
import { collectMyData } from "./myDataQueries";

const { person, startPair } = cloudPeople();

describe("the user's own data", () => {
  it("holds the profile, the own messages deciphered, the blocks and the switches; nobody else's texts", async () => {
    const amani = await person("amani");
    const zuri = await person("zuri");
    const id = await startPair(amani, zuri);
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
    // Sent last with `updateSummary` on, so the conversation's summary ends up describing zuri's
    // message, which the export has to leave out as well.
    await send(zuri, "a secret of zuri's");
    await setBlocked(amani.fq, zuri.uid, true);
    await setSwitch(amani.fq, "sendReadReceipts", false);

    const data = await collectMyData(amani.fq, new Date("2027-01-04T05:00:00Z"));
    expect(data.user).toMatchObject({ username: "amani", email: "amani@example.com" });
    expect(data.conversations.map((c) => c.id)).toEqual([id]);
    // "Hello" is not sent in this test: it is amani's own opening message from `startPair`. The
    // order checked is oldest first.
    expect(data.conversations[0]?.messages.map((m) => m.text)).toEqual([
      "Hello",
      "PIN for the door",
    ]);
    expect(data.blockedUserIds).toEqual([zuri.uid]);
    // Only the switch that was written appears; the others are not filled in with their defaults.
    expect(data.privacy).toEqual({ sendReadReceipts: false });
    const text = myDataFileText(data);
    // Searched for in the whole file text, so a leak through the summary's fields would fail here
    // too, not just one among the messages.
    expect(text).not.toContain("a secret of zuri's");
    expect(text).not.toContain("v2:");
    expect(JSON.parse(text)).toMatchObject({ exportedAt: "2027-01-04T05:00:00.000Z" });
  });
});
