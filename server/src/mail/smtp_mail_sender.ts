import nodemailer, { type Transporter } from 'nodemailer';
import type { Mail, MailSender } from './mail_sender.ts';

/** Sends mails through an SMTP server given as an address such as smtps://user:password@mail.example.org. */
export class SmtpMailSender implements MailSender {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
  }
}
