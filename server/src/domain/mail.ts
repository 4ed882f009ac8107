// Outgoing mail: over SMTP when SMTP_URL is set, otherwise each message becomes an .eml file in
// the outbox folder under the data dir. The log line names the file, never the body (it holds links
// that act as secrets).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import nodemailer from "nodemailer";
import type { Config } from "../config";
import { newToken } from "../http/ids";

export type MailMessage = { to: string; subject: string; text: string };

export type Mailer = {
  send(message: MailMessage): Promise<void>;
};

type Log = { info(msg: string): void; error(msg: string): void };

export const OUTBOX_DIR = "outbox";

export function createMailer(config: Config, log: Log): Mailer {
  const from = config.mailFrom;
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(m) {
        await transport.sendMail({ from, to: m.to, subject: m.subject, text: m.text });
        log.info(`mail sent: "${m.subject}"`);
      },
    };
  }
  const outbox = join(config.dataDir, OUTBOX_DIR);
  const writer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    async send(m) {
      const info = await writer.sendMail({ from, to: m.to, subject: m.subject, text: m.text });
      mkdirSync(outbox, { recursive: true });
      const file = `${new Date().toISOString().replace(/[:.]/g, "-")}-${newToken(6)}.eml`;
      writeFileSync(join(outbox, file), info.message as Buffer);
      log.info(`mail written to ${OUTBOX_DIR}/${file}: "${m.subject}"`);
    },
  };
}

/** Sends without failing the caller: the change that caused the mail is already saved. */
export async function sendQuietly(mailer: Mailer, message: MailMessage, log: Log): Promise<boolean> {
  try {
    await mailer.send(message);
    return true;
  } catch (e) {
    log.error(`mail could not be sent: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}
