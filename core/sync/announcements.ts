// Telling the user what the server's figures changed ("Balance Updated"). A plan payment that was
// not confirmed is told once per phone, in its own words, in place of the figures it moved.
import { PAYMENT_NOT_CONFIRMED_TITLE, paymentNoticeMessage } from '@/core/serverFigures';
import type { UnconfirmedPayment } from '@/core/types';

/** Ids of the payments whose "Payment Not Confirmed" notice was shown. */
export interface SeenNoticeStore {
  has(paymentId: string): Promise<boolean>;
  add(paymentId: string): Promise<void>;
}

export function memorySeenNotices(): SeenNoticeStore {
  const seen = new Set<string>();
  return {
    has: async (id) => seen.has(id),
    add: async (id) => {
      seen.add(id);
    },
  };
}

export interface AnnouncerOptions {
  announce: (message: string) => void;
  notify: (title: string, message: string) => void;
  seenNotices: SeenNoticeStore;
}

/** Says `message` (the figures' change, or null) unless the row's payment notice is due first. */
export type Tell = (message: string | null, notice: UnconfirmedPayment | undefined) => void;

export function createAnnouncer({ announce, notify, seenNotices }: AnnouncerOptions): Tell {
  // Asked or shown in this run, so two reads close together tell it once.
  const asked = new Set<string>();
  const say = (message: string | null) => {
    if (message) announce(message);
  };
  return (message, notice) => {
    if (!notice || asked.has(notice.paymentId)) {
      say(message);
      return;
    }
    asked.add(notice.paymentId);
    void seenNotices
      .has(notice.paymentId)
      .catch(() => false)
      .then((seen) => {
        if (seen) {
          say(message);
          return;
        }
        notify(PAYMENT_NOT_CONFIRMED_TITLE, paymentNoticeMessage(notice));
        void seenNotices.add(notice.paymentId).catch(() => undefined);
      });
  };
}
