import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { preparePrivateFolder } from '../storage/private_files.ts';
import type { Mail, MailSender } from './mail_sender.ts';

/**
 * Writes each mail as a message file into a folder instead of sending it: the reference set-up has
 * no mail server, and a person or a test reads the folder. Only the file's name is logged, since
 * the mail holds an address and a working link.
 */
export class OutboxMailSender implements MailSender {
  constructor(
    private readonly folder: string,
    private readonly from: string,
    private readonly log: (line: string) => void,
  ) {
    preparePrivateFolder(folder);
  }

  async send(mail: Mail): Promise<void> {
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`;
    const message = [`From: ${this.from}`, `To: ${mail.to}`, `Subject: ${mail.subject}`, 'Content-Type: text/plain; charset=utf-8', '', mail.text, ''].join(
      '\r\n',
    );
    await writeFile(join(this.folder, name), message, { mode: 0o600 });
    this.log(`mail written to the outbox as ${name}`);
  }
}
