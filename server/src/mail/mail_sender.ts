/** One mail to one person. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends the server's own mails (password resets). */
export interface MailSender {
  send(mail: Mail): Promise<void>;
}
