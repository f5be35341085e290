import smpp, { type PDU, type Session } from 'smpp';

// An SMSC on the `smpp` package for the faults Net::SMPP cannot easily play: throttling answers,
// late answers, receipts before the answer, dropped binds, replies from phones.

export interface FaultSubmit {
  to: string;
  esmClass: number;
  body: Buffer;
  id: string;
  at: number;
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
  /** Answers nothing at all after the bind (a hung SMSC). */
  mute?: boolean;
}

export interface FaultSmsc {
  port: number;
  submits: FaultSubmit[];
  binds: number;
  /** Most submit_sm ever unanswered at once. */
  peakOutstanding: number;
  behaviour: Behaviour;
  mo(from: string, text: string): void;
  dropAll(): void;
  close(): Promise<void>;
}

export async function startFaultSmsc(behaviour: Behaviour = {}): Promise<FaultSmsc> {
  let n = 0;
  let outstanding = 0;
  const state: FaultSmsc = {
    port: 0,
    submits: [],
    binds: 0,
    peakOutstanding: 0,
    behaviour,
    mo(from, text) {
      for (const s of server.sessions) s.send(new smpp.PDU('deliver_sm', { source_addr: from, destination_addr: '10690000', esm_class: 0, data_coding: 8, short_message: Buffer.from(text, 'utf16le').swap16() }));
    },
    dropAll() {
      for (const s of [...server.sessions]) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        state.dropAll();
        server.close(() => resolve());
      }),
  };
  const perNumber = new Map<string, number>();
  // Receipts not yet answered are sent again on the next bind, as SMSCs do.
  const unanswered = new Map<string, Record<string, unknown>>();
  const sendReceipt = (session: Session, id: string, fields: Record<string, unknown>) => {
    unanswered.set(id, fields);
    session.send(new smpp.PDU('deliver_sm', fields), (resp) => {
      if (resp.command_status === 0) unanswered.delete(id);
    });
  };
  const server = smpp.createServer((session: Session) => {
    session.on('error', () => {});
    session.on('pdu', (pdu: PDU) => {
      if (state.behaviour.mute && pdu.command !== 'bind_transceiver') return;
      if (pdu.command === 'bind_transceiver') {
        state.binds++;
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
        const id = `F${++n}`;
        const body: Buffer = Buffer.isBuffer(pdu.short_message) ? pdu.short_message : (pdu.short_message?.message ?? Buffer.alloc(0));
        outstanding++;
        state.peakOutstanding = Math.max(state.peakOutstanding, outstanding);
        const receipt = () => {
          const stat = b.stat?.(to) ?? 'DELIVRD';
          sendReceipt(session, id, { source_addr: to, destination_addr: String(pdu.source_addr), esm_class: 0x04, short_message: `id:${id} sub:001 dlvrd:001 submit date:2612230800 done date:2612230800 stat:${stat} err:000 text:` });
        };
        const answer = () => {
          outstanding--;
          if (status === 0) {
            state.submits.push({ to, esmClass: pdu.esm_class, body: Buffer.from(body), id, at: Date.now() });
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const addr = server.address();
  state.port = typeof addr === 'object' && addr ? addr.port : 0;
  return state;
}
