// Outgoing mail, sent by the job runner from the outbox: over SMTP when SMTP_URL is set, otherwise
// each message becomes an .eml file in the outbox folder under the data dir. The log line names the
// file, never the body (it holds links that act as secrets).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import nodemailer from "nodemailer";
import type { Config } from "../config";
import { newToken } from "../ids";
import { PermanentJobError } from "./runner";

export type MailMessage = { to: string; subject: string; text: string };

export type Mailer = {
  send(message: MailMessage): Promise<void>;
};

type Log = { info(msg: string): void; error(msg: string): void };

export const OUTBOX_DIR = "outbox";

export function createMailer(config: Config, log: Log): Mailer {
  const from = config.mailFrom;
  if (config.smtpUrl) {
    // Bounded waits: a mail server that hangs must not hold up the job runner for long.
    const transport = nodemailer.createTransport({
      url: config.smtpUrl,
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 60_000,
    });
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

/** Sends one queued mail; a refusal of the mail server (5xx) is final, anything else is retried. */
export function mailJobHandler(mailer: Mailer) {
  return async (message: MailMessage): Promise<void> => {
    try {
      await mailer.send(message);
    } catch (e) {
      const code = (e as { responseCode?: unknown }).responseCode;
      if (typeof code === "number" && code >= 500 && code < 600) {
        throw new PermanentJobError(e instanceof Error ? e.message : String(e));
      }
      throw e;
    }
  };
}
