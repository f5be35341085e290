import smpp, { type PDU, type Session } from 'smpp';
import type { Gateway, Inbound, OutMessage, SubmitOutcome } from './gateway.js';
import { readDeliverSm, type DeliverSm } from './inbound.js';
import { RateLimiter } from './rate.js';
import { splitText, type Part } from './split.js';
import { referenceOf, submitSmBytes } from './submit-pdu.js';
import { DELIVER_SM, deliverSmResp, pduReader, readDeliverSmBytes, SUBMIT_SM_RESP, submitSmRespId } from './smpp-wire.js';
import type { Log } from './worker.js';

// A transceiver bind to an SMSC with the `smpp` package: enquire_link, reconnect with backoff, at most
// `window` submit_sm outstanding, at most `tps` submits a second (fewer while the SMSC throttles).
// The PDUs of every message (submit_sm and its answer, deliver_sm and its answer) go to and from the socket as
// bytes (smpp-wire.ts, submit-pdu.ts), under the session's own sequence numbers; the package speaks the rest
// (bind, enquire_link, unbind, anything unusual) and decodes what those bytes leave to it.

export interface SmppConfig {
  host: string;
  port: number;
  systemId: string;
  password: string;
  systemType: string;
  sourceAddr: string;
  tps: number;
  window: number;
  enquireLinkMs: number;
  responseTimeoutMs: number;
  reconnectMaxMs: number;
  /** Told when the bind comes up (error '') or fails, is refused or is lost (with why). */
  onState?: (up: boolean, error: string) => void;
}

const E = smpp.errors;
/** Refusals that say "not now": the message is fine, the SMSC is busy. */
const TEMPORARY = new Set([E.ESME_RTHROTTLED, E.ESME_RMSGQFUL, E.ESME_RSYSERR]);
const SLOW_DOWN = new Set([E.ESME_RTHROTTLED, E.ESME_RMSGQFUL]);
const ERROR_NAMES = new Map(Object.entries(E).map(([k, v]) => [v, k]));
export const statusName = (s: number) => ERROR_NAMES.get(s) ?? `0x${s.toString(16).padStart(8, '0')}`;

type PartResult = { kind: 'ok'; messageId: string } | { kind: 'status'; status: number } | { kind: 'lost'; error: string } | { kind: 'notsent' } | { kind: 'fenced' };

interface Waiting {
  to: string;
  ref: number;
  part: Part;
  mayGo?: () => boolean;
  since: number;
  resolve: (r: PartResult) => void;
}

export interface SmppGateway extends Gateway {
  /** Resolves once bound (for tests and start-up checks). */
  bound(): Promise<void>;
  /** Gives back every part still waiting for the wire as not sent (to go through another bind). */
  shed(): void;
}

export function smppGateway(cfg: SmppConfig, log: Log): SmppGateway {
  const limiter = new RateLimiter(cfg.tps, Date.now);
  let session: Session | null = null;
  let isBound = false;
  let closed = false;
  let reconnectDelay = 500;
  let reconnectTimer: NodeJS.Timeout | undefined;
  let drainTimer: NodeJS.Timeout | undefined;
  let enquireTimer: NodeJS.Timeout | undefined;
  let lastHeard = Date.now();
  const waiting: Waiting[] = [];
  const outstanding = new Map<number, { sentAt: number; resolve: (r: PartResult) => void }>();
  let handler: ((ev: Inbound) => Promise<void>) | undefined;
  let boundWaiters: (() => void)[] = [];
  const alpha = /[^0-9]/.test(cfg.sourceAddr);

  const sweep = setInterval(() => {
    const t = Date.now();
    for (const [seq, o] of outstanding) {
      if (t - o.sentAt > cfg.responseTimeoutMs) {
        outstanding.delete(seq);
        o.resolve({ kind: 'lost', error: 'no submit_sm_resp in time' });
      }
    }
    while (waiting.length && t - waiting[0].since > cfg.responseTimeoutMs) waiting.shift()!.resolve({ kind: 'notsent' });
    drain();
  }, 1000);
  sweep.unref?.();

  /** The next sequence number of the session, counted as the package counts those it sends. */
  function nextSequence(s: Session): number {
    if (s.sequence === 0x7fffffff) s.sequence = 0;
    return ++s.sequence;
  }

  /** A submit_sm answered (by a submit_sm_resp, or a generic_nack naming it). */
  function answered(sequence: number, status: number, messageId: string) {
    const o = outstanding.get(sequence);
    if (!o) return; // timed out already
    outstanding.delete(sequence);
    if (status === 0) o.resolve({ kind: 'ok', messageId });
    else o.resolve({ kind: 'status', status });
    drainSoon();
  }

  /** Reads the session's socket in place of the package: the PDUs of messages straight from their bytes. */
  function readSocket(s: Session) {
    const sock = s.socket;
    let broken = false;
    const cut = pduReader((b) => {
      const id = b.readUInt32BE(4);
      if (id === SUBMIT_SM_RESP) return answered(b.readUInt32BE(12), b.readUInt32BE(8), submitSmRespId(b));
      if (id === DELIVER_SM) {
        const d = readDeliverSmBytes(b);
        if (d) return onDeliver(s, b.readUInt32BE(12), d);
      }
      // as the package's own reader does with what it reads
      const pdu = new smpp.PDU(b as unknown as string);
      s.emit('pdu', pdu);
      s.emit(pdu.command, pdu);
      if (pdu.isResponse()) {
        const cb = s._callbacks[pdu.sequence_number];
        if (cb) {
          delete s._callbacks[pdu.sequence_number];
          cb(pdu);
        } else answered(pdu.sequence_number, pdu.command_status, String(pdu.message_id ?? ''));
      }
    });
    sock.removeAllListeners('readable');
    sock.on('readable', () => {
      for (let chunk: Buffer | null; !broken && (chunk = sock.read()) !== null; ) {
        lastHeard = Date.now();
        try {
          cut(chunk);
        } catch (e) {
          // what cannot be read leaves the stream unreadable from here: the session is ended (see 'error')
          broken = true;
          s.emit('error', e);
        }
      }
    });
  }

  function connect() {
    if (closed) return;
    const s = smpp.connect({ host: cfg.host, port: cfg.port });
    session = s;
    readSocket(s);
    s.on('connect', () => {
      s.send(new smpp.PDU('bind_transceiver', { system_id: cfg.systemId, password: cfg.password, system_type: cfg.systemType, interface_version: 0x34 }), (resp) => {
        if (resp.command_status !== 0) {
          log.warn({ status: statusName(resp.command_status), host: cfg.host }, 'SMSC refused the bind');
          cfg.onState?.(false, `绑定被拒绝：${statusName(resp.command_status)}`);
          s.destroy();
          return;
        }
        isBound = true;
        reconnectDelay = 500;
        lastHeard = Date.now();
        log.info({ host: cfg.host, port: cfg.port }, 'bound to SMSC as transceiver');
        cfg.onState?.(true, '');
        for (const w of boundWaiters) w();
        boundWaiters = [];
        enquireTimer = setInterval(() => {
          if (Date.now() - lastHeard > cfg.enquireLinkMs + cfg.responseTimeoutMs) {
            log.warn({ host: cfg.host }, 'SMSC stopped answering enquire_link');
            s.destroy();
            return;
          }
          s.send(new smpp.PDU('enquire_link', {}), () => {});
        }, cfg.enquireLinkMs);
        enquireTimer.unref?.();
        drain();
      });
    });
    s.on('pdu', (pdu: PDU) => {
      if (pdu.command === 'deliver_sm') onDeliverPdu(s, pdu);
      else if (pdu.command === 'enquire_link') s.send(pdu.response());
      else if (pdu.command === 'unbind') {
        s.send(pdu.response());
        s.close();
      } else if (!pdu.isResponse() && pdu.command !== 'unknown') s.send(pdu.response({ command_status: E.ESME_RINVCMDID }));
      else if (pdu.command === 'unknown') s.send(pdu.response());
    });
    s.on('error', (err: Error) => {
      log.warn({ err: err.message, host: cfg.host }, 'SMSC connection error');
      cfg.onState?.(false, `连接出错：${err.message}`);
      // A PDU the package cannot parse leaves the session stuck: start over.
      s.destroy();
    });
    s.on('close', () => {
      if (session !== s) return;
      session = null;
      if (isBound) cfg.onState?.(false, '连接断开');
      isBound = false;
      if (enquireTimer) clearInterval(enquireTimer);
      for (const [, o] of outstanding) o.resolve({ kind: 'lost', error: 'bind lost' });
      outstanding.clear();
      if (closed) {
        while (waiting.length) waiting.shift()!.resolve({ kind: 'notsent' });
        return;
      }
      log.warn({ host: cfg.host, retryInMs: reconnectDelay }, 'SMSC bind lost; reconnecting');
      reconnectTimer = setTimeout(connect, reconnectDelay);
      reconnectDelay = Math.min(cfg.reconnectMaxMs, reconnectDelay * 2);
    });
  }

  /** A deliver_sm the package decoded (one the bytes leave to it). */
  function onDeliverPdu(s: Session, pdu: PDU) {
    const body = pdu.message_payload ?? pdu.short_message;
    const raw = body && typeof body === 'object' && 'message' in body ? body.message : body;
    const text = typeof raw === 'string' ? raw : Buffer.isBuffer(raw) ? raw.toString('latin1') : '';
    onDeliver(s, pdu.sequence_number, {
      esmClass: pdu.esm_class ?? 0,
      sourceAddr: pdu.source_addr ?? '',
      text,
      receiptedMessageId: typeof pdu.receipted_message_id === 'string' ? pdu.receipted_message_id : undefined,
      messageState: typeof pdu.message_state === 'number' ? pdu.message_state : undefined,
      userMessageReference: typeof pdu.user_message_reference === 'number' ? pdu.user_message_reference : undefined,
    });
  }

  function onDeliver(s: Session, sequence: number, d: DeliverSm) {
    const ev = readDeliverSm(d);
    if (!ev || !handler) {
      if (s.socket.writable) s.socket.write(deliverSmResp(sequence));
      return;
    }
    // Answered only once recorded: if we die first, the SMSC delivers it again.
    handler(ev).then(
      () => {
        if (session === s) answerSoon(s, sequence);
      },
      (err) => log.error({ err }, 'recording an inbound message failed'),
    );
  }

  // Receipts recorded together are answered together: one write for all of them, not one each.
  let answers: number[] = [];
  let answering: Session | null = null;
  function answerSoon(s: Session, sequence: number) {
    if (answering !== s) flushAnswers();
    answering = s;
    answers.push(sequence);
    if (answers.length === 1) setImmediate(flushAnswers);
  }
  function flushAnswers() {
    const s = answering;
    const out = answers;
    answers = [];
    answering = null;
    // A bind lost meanwhile: the SMSC sends those receipts again on the next.
    if (!s || session !== s || out.length === 0 || !s.socket.writable) return;
    const b = Buffer.allocUnsafe(17 * out.length);
    for (let i = 0; i < out.length; i++) deliverSmResp(out[i]).copy(b, 17 * i);
    s.socket.write(b);
  }

  // The parts made ready by one fill, written to the socket together.
  let ready: Buffer[] = [];
  function drain() {
    fill();
    if (ready.length === 0) return;
    const out = ready.length === 1 ? ready[0] : Buffer.concat(ready);
    ready = [];
    session?.socket.write(out);
  }

  function fill() {
    while (isBound && session && waiting.length && outstanding.size < cfg.window) {
      const wait = limiter.waitMs();
      if (wait > 0) {
        if (!drainTimer) {
          drainTimer = setTimeout(() => {
            drainTimer = undefined;
            drain();
          }, wait);
        }
        return;
      }
      const w = waiting.shift()!;
      if (w.mayGo && !w.mayGo()) {
        w.resolve({ kind: 'fenced' });
        continue;
      }
      if (!session.socket.writable) {
        w.resolve({ kind: 'notsent' });
        continue;
      }
      limiter.tryTake();
      const bytes = submitSmBytes({ sourceAddr: cfg.sourceAddr, sourceTon: alpha ? 5 : 0, sourceNpi: alpha ? 0 : 1, to: w.to, part: w.part, ref: w.ref });
      const sequence = nextSequence(session);
      bytes.writeUInt32BE(sequence, 12);
      ready.push(bytes);
      outstanding.set(sequence, { sentAt: Date.now(), resolve: w.resolve });
    }
  }

  // Parts queued in one turn of the event loop go out together in one drain.
  let drainQueued = false;
  function drainSoon() {
    if (drainQueued) return;
    drainQueued = true;
    queueMicrotask(() => {
      drainQueued = false;
      drain();
    });
  }

  function sendPart(to: string, ref: number, part: Part, mayGo?: () => boolean): Promise<PartResult> {
    return new Promise((resolve) => {
      waiting.push({ to, ref, part, mayGo, since: Date.now(), resolve });
      drainSoon();
    });
  }

  /** The outcome of a one-part message from its part's: nothing of it reached the SMSC unless it was accepted. */
  function outcomeOfOne(r: PartResult): SubmitOutcome {
    if (r.kind === 'ok') return { kind: 'accepted', messageIds: [r.messageId] };
    if (r.kind === 'notsent') return { kind: 'retry', error: 'SMSC not bound', throttled: true };
    if (r.kind === 'fenced') return { kind: 'retry', error: 'claim not confirmed', throttled: true };
    if (r.kind === 'lost') return { kind: 'unsure', error: r.error };
    const name = statusName(r.status);
    if (SLOW_DOWN.has(r.status)) limiter.slowDown();
    if (!TEMPORARY.has(r.status)) return { kind: 'failed', error: name };
    return { kind: 'retry', error: name, throttled: SLOW_DOWN.has(r.status) };
  }

  function submit(m: OutMessage): Promise<SubmitOutcome> {
    const parts = splitText(m.text, m.recipientId);
    // every part carries the recipient's reference: its receipt names the message even when its id was never recorded
    const ref = referenceOf(m.recipientId);
    // the usual message: one part, one answer, one outcome
    if (parts.length === 1 && !m.sentParts?.[0]) return closed ? Promise.resolve(outcomeOfOne({ kind: 'notsent' })) : sendPart(m.to, ref, parts[0], m.mayGo).then(outcomeOfOne);
    return submitParts(m, parts, ref);
  }

  async function submitParts(m: OutMessage, parts: Part[], ref: number): Promise<SubmitOutcome> {
    const ids = parts.map((_, i) => m.sentParts?.[i] ?? '');
    const todo = parts.map((_, i) => i).filter((i) => !ids[i]);
    const accepted = (i: number, messageId: string) => {
      ids[i] = messageId;
      if (parts.length > 1) m.onPart?.(i + 1, messageId);
    };
    // Every missing part is queued at once, one behind the other: the SMSC gets a message's parts back to back,
    // never between the parts of another, so a crash leaves few messages half sent.
    const answered = (r: PartResult) => {
      if (r.kind === 'ok' && parts.length > 1) m.onPartAnswer?.(r.messageId);
      return r;
    };
    const first = todo.map((i) => (closed ? Promise.resolve<PartResult>({ kind: 'notsent' }) : sendPart(m.to, ref, parts[i], m.mayGo).then(answered)));
    const results = await Promise.all(first);
    results.forEach((r, k) => r.kind === 'ok' && accepted(todo[k], r.messageId));
    for (let k = 0; k < todo.length; k++) {
      const i = todo[k];
      let r = results[k];
      for (let tries = 1; r.kind !== 'ok'; tries++) {
        // Parts already accepted are recorded: trying the rest again later sends only those.
        if (r.kind === 'notsent') return { kind: 'retry', error: 'SMSC not bound', throttled: true };
        if (r.kind === 'fenced') return { kind: 'retry', error: 'claim not confirmed', throttled: true };
        if (r.kind === 'lost') return { kind: 'unsure', error: r.error };
        const name = statusName(r.status);
        if (SLOW_DOWN.has(r.status)) limiter.slowDown();
        if (!TEMPORARY.has(r.status)) return { kind: 'failed', error: i === 0 ? name : `${name} (part ${i + 1})` };
        // Nothing of the message reached the SMSC: the worker retries it later.
        if (!ids.some(Boolean)) return { kind: 'retry', error: name, throttled: SLOW_DOWN.has(r.status) };
        // Other parts are out, so this one is retried here, briefly.
        if (tries >= 4) return { kind: 'failed', error: `${name} (part ${i + 1})` };
        await new Promise((res) => setTimeout(res, 250 * tries));
        r = closed ? { kind: 'notsent' } : await sendPart(m.to, ref, parts[i], m.mayGo);
        if (r.kind === 'ok') accepted(i, r.messageId);
      }
    }
    return { kind: 'accepted', messageIds: ids };
  }

  connect();

  return {
    submit,
    setShare(workers) {
      limiter.setCeiling(cfg.tps / Math.max(1, workers));
    },
    onInbound(h) {
      handler = h;
    },
    shed() {
      while (waiting.length) waiting.shift()!.resolve({ kind: 'notsent' });
    },
    bound: () => (isBound ? Promise.resolve() : new Promise<void>((r) => boundWaiters.push(r))),
    async close() {
      closed = true;
      clearInterval(sweep);
      if (reconnectTimer) clearTimeout(reconnectTimer);
      if (drainTimer) clearTimeout(drainTimer);
      while (waiting.length) waiting.shift()!.resolve({ kind: 'notsent' });
      const s = session;
      if (!s) return;
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => s.destroy(), 1000);
        s.once('close', () => {
          clearTimeout(t);
          resolve();
        });
        if (isBound) s.send(new smpp.PDU('unbind', {}), () => s.close());
        else s.destroy();
      });
    },
  };
}
