import smpp, { type PDU, type Session } from 'smpp';

// An SMSC on the `smpp` package for the faults Net::SMPP cannot easily play: throttling answers,
// late answers, receipts before the answer, dropped binds, replies from phones.

export interface FaultSubmit {
  to: string;
  esmClass: number;
  body: Buffer;
  id: string;
  at: number;
  /** Which bind (0-based, in the order of binding) it came on. */
  session: number;
}

export interface Behaviour {
  /** Status for the n-th submit_sm (1-based) to `to`; 0 accepts. */
  status?: (to: string, n: number) => number;
  /** Milliseconds before the answer. */
  delayMs?: number;
  /** When to send the receipt relative to the answer; 'none' sends none. */
  receipt?: 'after' | 'before' | 'none';
  /** stat: word of the receipt for a number. */
  stat?: (to: string) => string;
  /** err: code of the receipt for a number ("000" when not given). */
  err?: (to: string) => string;
  /** Answers nothing at all after the bind (a hung SMSC). */
  mute?: boolean;
  /** 'another': each receipt goes out on another open bind than its submit came on (when there is one). */
  receiptOn?: 'same' | 'another';
  /** false: receipts leave out the submit's user_message_reference (an SMSC that does not echo it). */
  echoRef?: boolean;
  /** Put before every message id it gives (an SMSC started again must not give its old ids out). */
  idPrefix?: string;
  /**
   * Takes the n-th submit_sm (1-based) to `to` but drops the bind before answering it: the message went out, its
   * receipt (unless 'none') comes on the next bind.
   */
  dropUnanswered?: (to: string, n: number) => boolean;
  /** The only password a bind is accepted with (any when not given). */
  password?: string;
}

export interface FaultSmsc {
  port: number;
  submits: FaultSubmit[];
  binds: number;
  /** Receipts sent on another bind than their submit's. */
  receiptsElsewhere: number;
  /** Most submit_sm ever unanswered at once. */
  peakOutstanding: number;
  /** Binds (their numbers) whose connection has closed. */
  ended: number[];
  behaviour: Behaviour;
  mo(from: string, text: string): void;
  dropAll(): void;
  close(): Promise<void>;
}

/** `listen`: where it takes binds (127.0.0.1 on a port the system picks). */
export async function startFaultSmsc(behaviour: Behaviour = {}, listen: { host: string; port: number } = { host: '127.0.0.1', port: 0 }): Promise<FaultSmsc> {
  let n = 0;
  let outstanding = 0;
  let dead = false;
  const state: FaultSmsc = {
    port: 0,
    submits: [],
    binds: 0,
    receiptsElsewhere: 0,
    peakOutstanding: 0,
    ended: [],
    behaviour,
    mo(from, text) {
      for (const s of server.sessions) s.send(new smpp.PDU('deliver_sm', { source_addr: from, destination_addr: '10690000', esm_class: 0, data_coding: 8, short_message: Buffer.from(text, 'utf16le').swap16() }));
    },
    dropAll() {
      for (const s of [...server.sessions]) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // It dies: what it has not answered yet it never took, and what it answered, it said so. Each bind is
        // ended after the answers already written (cut off at once, an answer still on its way was lost with
        // it: a message taken, and not known to be, was then sent again elsewhere).
        dead = true;
        for (const s of [...server.sessions]) {
          s.close();
          setTimeout(() => s.destroy(), 5000).unref();
        }
        server.close(() => resolve());
      }),
  };
  const perNumber = new Map<string, number>();
  // Receipts not yet answered are sent again on the next bind, as SMSCs do.
  const unanswered = new Map<string, Record<string, unknown>>();
  const open = new Set<Session>();
  const sendReceipt = (session: Session, id: string, fields: Record<string, unknown>) => {
    unanswered.set(id, fields);
    // its bind closed meanwhile: on another open one, as an SMSC hands receipts to any bind of the account
    if (!open.has(session)) {
      const other = [...open][0];
      if (!other) return;
      session = other;
    }
    session.send(new smpp.PDU('deliver_sm', fields), (resp) => {
      if (resp.command_status === 0) unanswered.delete(id);
    });
  };
  const bindNo = new Map<Session, number>();
  const server = smpp.createServer((session: Session) => {
    session.on('error', () => {});
    session.on('close', () => {
      open.delete(session);
      const no = bindNo.get(session);
      if (no !== undefined) state.ended.push(no);
    });
    session.on('pdu', (pdu: PDU) => {
      if (state.behaviour.mute && pdu.command !== 'bind_transceiver') return;
      if (pdu.command === 'bind_transceiver') {
        if (state.behaviour.password !== undefined && pdu.password !== state.behaviour.password) {
          session.send(pdu.response({ command_status: smpp.errors.ESME_RINVPASWD }));
          return;
        }
        bindNo.set(session, state.binds++);
        open.add(session);
        session.send(pdu.response({ system_id: 'fault' }));
        for (const [id, fields] of unanswered) sendReceipt(session, id, fields);
      } else if (pdu.command === 'enquire_link' || pdu.command === 'unbind') {
        session.send(pdu.response());
        if (pdu.command === 'unbind') session.close();
      } else if (pdu.command === 'submit_sm') {
        const b = state.behaviour;
        const to = String(pdu.destination_addr);
        const k = (perNumber.get(to) ?? 0) + 1;
        perNumber.set(to, k);
        const status = b.status?.(to, k) ?? 0;
        const id = `${b.idPrefix ?? ''}F${++n}`;
        const body = rawShortMessage(pdu);
        outstanding++;
        state.peakOutstanding = Math.max(state.peakOutstanding, outstanding);
        const receiptFields = () => {
          const stat = b.stat?.(to) ?? 'DELIVRD';
          const others = b.receiptOn === 'another' ? [...server.sessions].filter((x: Session) => x !== session && bindNo.has(x)) : [];
          const via = others.length ? others[n % others.length] : session;
          if (via !== session) state.receiptsElsewhere++;
          // as SMPP 3.4 asks: the receipt carries the original message's user_message_reference
          const ref = b.echoRef !== false && typeof pdu.user_message_reference === 'number' ? { user_message_reference: pdu.user_message_reference } : {};
          return { via, fields: { ...ref, source_addr: to, destination_addr: String(pdu.source_addr), esm_class: 0x04, short_message: `id:${id} sub:001 dlvrd:001 submit date:2612230800 done date:2612230800 stat:${stat} err:${b.err?.(to) ?? '000'} text:` } };
        };
        const receipt = () => {
          const { via, fields } = receiptFields();
          sendReceipt(via, id, fields);
        };
        if (status === 0 && b.dropUnanswered?.(to, k)) {
          outstanding--;
          state.submits.push({ to, esmClass: pdu.esm_class, body: Buffer.from(body), id, at: Date.now(), session: bindNo.get(session) ?? -1 });
          if ((b.receipt ?? 'after') !== 'none') unanswered.set(id, receiptFields().fields);
          session.destroy();
          return;
        }
        const answer = () => {
          outstanding--;
          if (dead) return;
          if (status === 0) {
            state.submits.push({ to, esmClass: pdu.esm_class, body: Buffer.from(body), id, at: Date.now(), session: bindNo.get(session) ?? -1 });
            if (b.receipt === 'before') receipt();
            session.send(pdu.response({ message_id: id }));
            if ((b.receipt ?? 'after') === 'after') receipt();
          } else session.send(pdu.response({ command_status: status }));
        };
        if (b.delayMs) setTimeout(answer, b.delayMs);
        else answer();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(listen.port, listen.host, () => resolve()));
  const addr = server.address();
  state.port = typeof addr === 'object' && addr ? addr.port : 0;
  return state;
}

/** The short_message bytes as sent: the package splits off the header and decodes the text; put both back. */
function rawShortMessage(pdu: PDU): Buffer {
  const sm = pdu.short_message as Buffer | { udh?: Buffer[]; message?: string | Buffer } | undefined;
  if (!sm) return Buffer.alloc(0);
  if (Buffer.isBuffer(sm)) return sm;
  const text = typeof sm.message === 'string' ? (pdu.data_coding === 8 ? Buffer.from(sm.message, 'utf16le').swap16() : Buffer.from(sm.message, 'latin1')) : (sm.message ?? Buffer.alloc(0));
  if (!sm.udh?.length) return text;
  const udh = Buffer.concat(sm.udh);
  return Buffer.concat([Buffer.from([udh.length]), udh, text]);
}
