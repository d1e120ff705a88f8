/*
 * Tests both ways a mail can leave the server. The first test starts a cloud configured with a
 * small local SMTP server, asks for a password reset and follows the link out of the received
 * mail. The second calls the outbox mailer directly and reads the file it wrote. Both register
 * their clean-up in a shared list that is worked off after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { outboxMailer } from "./mail";
import { startTestCloud } from "../testing";

/** Just enough of an SMTP server to receive mails in plain text. */
async function smtpServer(): Promise<{ port: number; mails: string[]; close(): Promise<void> }> {
  const mails: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = "";
    let inData = false;
    socket.write("220 test ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      // A chunk may hold several commands or only part of one, so this loop handles what is
      // complete and leaves the rest in the buffer for the next chunk.
      for (;;) {
        if (inData) {
          // A dot alone on a line ends the message. The five characters of that mark are skipped
          // and do not appear in the stored mail.
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          mails.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write("250 queued\r\n");
          continue;
        }
        const eol = buffer.indexOf("\r\n");
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        // The reply offers neither STARTTLS nor AUTH, so the client goes on in plain text without
        // signing in. The hyphen after the first 250 says that another line follows.
        if (line.startsWith("EHLO")) socket.write("250-test\r\n250 8BITMIME\r\n");
        else if (line.startsWith("DATA")) {
          inData = true;
          socket.write("354 go on\r\n");
        } else if (line.startsWith("QUIT")) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    mails,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so the cloud closes before the SMTP server it sends to. The splice empties the
  // list, so no clean-up runs twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe("reset mail through SMTP", () => {
  it("sends the link to the account's address and writes no outbox file", async () => {
    const smtp = await smtpServer();
    cleanups.push(() => smtp.close());
    const cloud = await startTestCloud({
      smtp: {
        host: "127.0.0.1",
        port: smtp.port,
        secure: false,
        from: "Tovel <tovel@example.org>",
      },
    });
    cleanups.push(() => cloud.close());
    const post = (p: string, body: unknown) =>
      fetch(cloud.url + p, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    await post("/api/auth/signup", { email: "mailme@example.com", password: "secret-1" });
    expect((await post("/api/auth/reset", { email: "mailme@example.com" })).status).toBe(200);

    // The test does not count on the mail having arrived by the time the reset request is
    // answered.
    await expect.poll(() => smtp.mails.length).toBe(1);
    // Quoted-printable: soft line breaks and "=" written as "=3D".
    const mail = smtp.mails[0]!.replace(/=\r\n/g, "").replace(/=3D/g, "=");
    expect(mail).toMatch(/^To: mailme@example.com/m);
    expect(mail).toMatch(/^From: Tovel <tovel@example.org>/m);
    const link = /http:\/\/\S+\/reset\?token=[A-Za-z0-9_-]+/.exec(mail)?.[0];
    expect(link).toBeDefined();
    expect((await fetch(link!)).status).toBe(200);
    expect(existsSync(path.join(cloud.dataDir, "outbox"))).toBe(false);
  });
});

describe("outbox", () => {
  it("keeps a header on one line whatever the address holds", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "tovel-outbox-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    await outboxMailer(dir).send({ to: "a@b.co\r\nBcc: evil@x.co", subject: "Hi", text: "body" });
    const [file] = readdirSync(dir);
    const text = readFileSync(path.join(dir, file!), "utf8");
    // The injected text may remain in the file, but only within the To line: the line break became
    // a single blank.
    expect(text.split("\r\n").filter((l) => l.startsWith("Bcc:"))).toEqual([]);
    expect(text).toContain("To: a@b.co Bcc: evil@x.co");
  });
});
