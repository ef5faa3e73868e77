import type { Mail, Mailer } from '../domain/verification.ts';

const KEEP = 500;

/** Development mailbox: the mails that would have gone out, newest first. */
export class Mailbox implements Mailer {
  private mails: Mail[] = [];

  send(mail: Mail): void {
    this.mails.unshift(mail);
    if (this.mails.length > KEEP) this.mails.length = KEEP;
  }

  for(address: string): Mail[] {
    return this.mails.filter((m) => m.to === address);
  }
}
