export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  otp: string;
  sent_at: string;
}

const KEEP_PER_ADDRESS = 50;

/** Codes "sent" by e-mail, kept in memory for the dev mailbox. */
export class Mailbox {
  private readonly byAddress = new Map<string, MailMessage[]>();

  send(message: MailMessage): void {
    const key = message.to.toLowerCase();
    const list = this.byAddress.get(key) ?? [];
    list.unshift(message);
    list.length = Math.min(list.length, KEEP_PER_ADDRESS);
    this.byAddress.set(key, list);
  }

  /** Newest first. */
  list(email: string): MailMessage[] {
    return [...(this.byAddress.get(email.trim().toLowerCase()) ?? [])];
  }
}
