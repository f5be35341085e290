import type { FinalState, Inbound } from './gateway.js';

// Reading what the SMSC sends us: delivery receipts (esm_class says so) and replies from phones.

const STAT: Record<string, FinalState | null> = {
  DELIVRD: 'delivered',
  EXPIRED: 'expired',
  DELETED: 'undeliverable',
  UNDELIV: 'undeliverable',
  REJECTD: 'rejected',
  UNKNOWN: 'unknown',
  ACCEPTD: null,
  ENROUTE: null,
  SKIPPED: null,
};
// SMPP 3.4 message_state values.
const MESSAGE_STATE: Record<number, FinalState | null> = {
  1: null,
  2: 'delivered',
  3: 'expired',
  4: 'undeliverable',
  5: 'undeliverable',
  6: null,
  7: 'unknown',
  8: 'rejected',
};

export interface DeliverSm {
  esmClass: number;
  sourceAddr: string;
  text: string;
  receiptedMessageId?: string;
  messageState?: number;
  userMessageReference?: number;
}

export function readDeliverSm(d: DeliverSm): Inbound | null {
  const type = d.esmClass & 0x3c;
  if (type === 0) return { kind: 'reply', from: normalizeMobile(d.sourceAddr), text: d.text };
  if (type !== 0x04 && type !== 0x20) return null; // acknowledgements: nothing to record
  const id = d.receiptedMessageId?.trim() || /\bid:(\S+)/i.exec(d.text)?.[1];
  if (!id) return null;
  let state: FinalState | null | undefined;
  if (d.messageState !== undefined) state = MESSAGE_STATE[d.messageState];
  if (state === undefined) {
    const stat = /\bstat:(\w+)/i.exec(d.text)?.[1]?.toUpperCase();
    state = stat ? STAT[stat] : undefined;
  }
  if (state === undefined) state = 'unknown';
  if (type === 0x20) state = null;
  const err = /\berr:(\w+)/i.exec(d.text)?.[1] ?? null;
  const ref = d.userMessageReference;
  return {
    kind: 'receipt',
    messageId: id,
    state,
    error: err && !/^0+$/.test(err) ? `err:${err}` : null,
    // a receipt comes from the number the message went to, with the reference that message carried
    ...(ref !== undefined && Number.isInteger(ref) && ref >= 0 && ref <= 0xffff ? { from: normalizeMobile(d.sourceAddr), ref } : {}),
  };
}

const OPT_OUT = new Set(['T', 'TD', '退订', 'R']);

/** Whether a reply asks to stop receiving messages ("T", "TD", "退订", "R", any case or width). */
export function isOptOut(text: string): boolean {
  return OPT_OUT.has(text.normalize('NFKC').trim().toUpperCase());
}

/** An address as the SMSC writes it (+86…, 0086…, 86…) to the 11-digit mobile number we store. */
export function normalizeMobile(addr: string): string {
  let d = addr.replace(/\D/g, '');
  if (d.length === 15 && d.startsWith('0086')) d = d.slice(4);
  else if (d.length === 13 && d.startsWith('86')) d = d.slice(2);
  return d;
}
