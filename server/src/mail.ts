/*
 * Delivers sign-in codes. The choice between SMTP and the local development mailbox is made once,
 * when the mailer is built, and callers see only sendCode.
 */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from './settings';
import type { Log } from './log';

export interface Mailer {
  sendCode(to: string, code: string): Promise<void>;
}

/**
 * SMTP when SMTP_URL is set; otherwise the development mailer, which prints the
 * code and appends it to DIR/mailbox.jsonl. The latter refuses production.
 */
export function makeMailer(settings: Settings, log: Log): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      sendCode: async (to, code) => {
        // A failed delivery rejects sendCode, so the caller learns of it.
        await transport.sendMail({
          from: settings.mailFrom,
          to,
          subject: `Your Quorvinel code: ${code}`,
          text: `Your sign-in code is ${code}. It is valid for 10 minutes.\n\nIf you did not ask for it, ignore this message.`,
        });
      },
    };
  }
  // Thrown while the mailer is being built, not at the first code.
  if (settings.production) throw new Error('the console mailer is for development only; set SMTP_URL in production');
  const mailbox = join(settings.dataDir, 'mailbox.jsonl');
  return {
    sendCode: async (to, code) => {
      const at = new Date(settings.now()).toISOString();
      // One JSON object per line, so the file can be read line by line. The mode takes effect only
      // when the file is created.
      appendFileSync(mailbox, JSON.stringify({ to, code, at }) + '\n', { mode: 0o600 });
      log.info(`[mail] sign-in code for ${to}: ${code}`);
    },
  };
}
