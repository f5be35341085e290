// The port between the delivery worker and whatever carries messages out (the SMSC, the local outbox).

export type FinalState = 'delivered' | 'undeliverable' | 'expired' | 'rejected' | 'unknown';

export interface OutMessage {
  recipientId: number;
  to: string;
  text: string;
  /** Of a long message: ids of parts the SMSC accepted on an earlier try ('' where not); those are not sent again. */
  sentParts?: string[];
  /** Told of each part of a long message as the SMSC accepts it (1-based), so the worker can record it at once. */
  onPart?: (part: number, messageId: string) => void;
  /**
   * Told of each part's id as soon as the SMSC answers that part, before the message is through (onPart comes
   * once its parts are): a receipt naming it then waits for the message's answer instead of finding nothing.
   */
  onPartAnswer?: (messageId: string) => void;
  /**
   * Asked right before each part goes on the wire: false when the sender's claim on the row is no longer sure
   * (its worker stalled past its heartbeat); the part is then not sent and the outcome is a throttled retry.
   */
  mayGo?: () => boolean;
  /** An account message (a verification or reset code): its text is for the phone alone and is kept nowhere. */
  secret?: boolean;
  /**
   * The one channel this message goes through (an operator's test of it): never routed to another; while that
   * channel cannot take it, the outcome says so and it is not sent.
   */
  channel?: number;
}

export type SubmitOutcome =
  /** The SMSC took every part; its ids, in part order. */
  | { kind: 'accepted'; messageIds: string[] }
  /** Refused for now (throttled, queue full, system error): nothing went out, try again later. */
  | { kind: 'retry'; error: string; throttled: boolean; channel?: number }
  /** The bind went away while the message was outstanding: it may or may not have gone out. */
  | { kind: 'unsure'; error: string; channel?: number }
  /** Refused for good (bad number, bad text, …). */
  | { kind: 'failed'; error: string; channel?: number };
// `channel`: the channel that gave the outcome, where one did (counted in its figures).

export type Inbound =
  /** `state` null for an intermediate receipt (accepted, en route). */
  | {
      kind: 'receipt';
      messageId: string;
      state: FinalState | null;
      error: string | null;
      /** The number the message went to and the user_message_reference it carried, where the receipt gives them. */
      from?: string;
      ref?: number;
    }
  | { kind: 'reply'; from: string; text: string };

export interface Gateway {
  /** Resolves once the outcome is known; never rejects. */
  submit(m: OutMessage): Promise<SubmitOutcome>;
  /** Receipts and replies; the SMSC gets its answer only after the handler's promise resolves. */
  onInbound(handler: (ev: Inbound) => Promise<void>): void;
  /** How many workers share the account's TPS now; this gateway keeps to its share. */
  setShare?(workers: number): void;
  close(): Promise<void>;
}
