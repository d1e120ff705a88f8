import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import nodemailer from "nodemailer";
import type { Settings } from "../settings/settings";
import { log } from "../log";

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  /** Resolves once the mail is handed over (to the SMTP server or into the outbox). */
  send(mail: Mail): Promise<void>;
}

/** SMTP when the installation configures it; otherwise files in `<dataDir>/outbox/`. */
export function createMailer(settings: Settings): Mailer {
  const smtp = settings.smtp;
  if (!smtp) return outboxMailer(path.join(settings.dataDir, "outbox"));
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? "" } : undefined,
  });
  return {
    async send(mail) {
      await transport.sendMail({
        from: smtp.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
      log.info({ subject: mail.subject, smtp: smtp.host }, "mail sent");
    },
  };
}

/**
 * One file per mail. The mail may carry a secret link, so the file is readable by the
 * server's user only and the log says where it is, not what it says.
 */
export function outboxMailer(folder: string): Mailer {
  return {
    async send(mail) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, "-");
      const file = path.join(folder, `${stamp}-${randomBytes(4).toString("hex")}.eml`);
      const text = [
        `To: ${oneLine(mail.to)}`,
        `Subject: ${oneLine(mail.subject)}`,
        `Date: ${new Date().toUTCString()}`,
        "Content-Type: text/plain; charset=utf-8",
        "",
        mail.text,
        "",
      ].join("\r\n");
      writeFileSync(file, text, { mode: 0o600 });
      log.info({ subject: mail.subject, file }, "mail written to the outbox");
    },
  };
}

// Header values come from users: a line break would let them add headers.
function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, " ");
}
