import cluster from 'node:cluster';
import { createServer as netServer } from 'node:net';
import { createInterface } from 'node:readline';
import smpp, { type PDU, type Session } from 'smpp';

// The SMSC of the delivery benchmarks, in processes of its own so it does not share the CPU with what is
// measured. Arguments: answer delay in ms; capacity per second (0: unlimited; above it submits are answered
// ESME_RTHROTTLED); "receipts" to send a delivery receipt on the submit's bind after each answer; how many
// processes share the port (a carrier's SMSC is not one thread: with several, each bind lands on one of them).
// stdin "count" prints the submit_sm read and the binds; "stats" prints all it saw as JSON (accepted submits
// per destination among it); "reset" forgets it.

const delayMs = Number(process.argv[2] ?? 0);
const capacity = Number(process.argv[3] ?? 0);
const receipts = process.argv[4] === 'receipts';
const procs = Math.max(1, Number(process.argv[5] || 1));

interface Seen {
  times: number[];
  throttled: number;
  outSum: number;
  binds: number;
  receiptsAnswered: number;
  perDestination: Map<string, number>;
}

const fresh = (): Seen => ({ times: [], throttled: 0, outSum: 0, binds: 0, receiptsAnswered: 0, perDestination: new Map() });

// What is written in one turn of the event loop goes out in one write.
const corked = new Set<Session>();
function corkTill(session: Session) {
  if (corked.has(session)) return;
  corked.add(session);
  session.socket.cork();
  setImmediate(() => {
    corked.delete(session);
    session.socket.uncork();
  });
}

/** One SMSC on `port` (0: any); message ids carry `tag`, so several processes never give out the same id. */
function serve(port: number, tag: string, onListening: (port: number) => void): { seen: () => Seen; reset: () => void } {
  let seen = fresh();
  let outstanding = 0;
  let n = 0;
  const recent: number[] = [];
  const server = smpp.createServer((session: Session) => {
    session.on('error', () => {});
    session.on('pdu', (pdu: PDU) => {
      if (pdu.command === 'bind_transceiver') {
        seen.binds++;
        session.send(pdu.response({ system_id: 'bench' }));
      } else if (pdu.command === 'deliver_sm_resp') {
        if (pdu.command_status === 0) seen.receiptsAnswered++;
      } else if (pdu.command === 'enquire_link') session.send(pdu.response());
      else if (pdu.command === 'unbind') {
        session.send(pdu.response());
        session.close();
      } else if (pdu.command === 'submit_sm') {
        const t = Date.now();
        if (capacity) {
          while (recent.length && t - recent[0] >= 1000) recent.shift();
          if (recent.length >= capacity) {
            seen.throttled++;
            const refuse = () => session.send(pdu.response({ command_status: smpp.errors.ESME_RTHROTTLED }));
            if (delayMs) setTimeout(refuse, delayMs);
            else refuse();
            return;
          }
          recent.push(t);
        }
        seen.times.push(t);
        outstanding++;
        seen.outSum += outstanding;
        const to = String(pdu.destination_addr);
        // a part of a long message counts as its own destination: number and concatenation header
        const sm = pdu.short_message as { udh?: Buffer[] } | undefined;
        const key = sm && !Buffer.isBuffer(sm) && sm.udh?.length ? `${to}:${Buffer.concat(sm.udh).toString('hex')}` : to;
        const counted = seen;
        const answer = () => {
          outstanding--;
          // answers falling due on the same timer go out together; an SMSC answering at once streams them
          if (delayMs) corkTill(session);
          const id = `B${tag}${++n}`;
          counted.perDestination.set(key, (counted.perDestination.get(key) ?? 0) + 1);
          session.send(pdu.response({ message_id: id }));
          if (receipts) {
            const stamp = '2612312359';
            session.send(
              new smpp.PDU('deliver_sm', {
                source_addr: to,
                destination_addr: String(pdu.source_addr ?? ''),
                esm_class: 0x04,
                short_message: `id:${id} sub:001 dlvrd:001 submit date:${stamp} done date:${stamp} stat:DELIVRD err:000 text:`,
              }),
            );
          }
        };
        if (delayMs) setTimeout(answer, delayMs);
        else answer();
      }
    });
  });
  server.listen(port, '127.0.0.1', () => {
    const a = server.address();
    onListening(typeof a === 'object' && a ? a.port : 0);
  });
  return { seen: () => seen, reset: () => (seen = fresh()) };
}

interface Summary {
  count: number;
  first: number;
  last: number;
  throttled: number;
  outSum: number;
  binds: number;
  receiptsAnswered: number;
  times?: number[];
  perDestination?: [string, number][];
}

function summary(s: Seen, full: boolean): Summary {
  return {
    count: s.times.length,
    first: s.times[0] ?? 0,
    last: s.times[s.times.length - 1] ?? 0,
    throttled: s.throttled,
    outSum: s.outSum,
    binds: s.binds,
    receiptsAnswered: s.receiptsAnswered,
    ...(full ? { times: s.times, perDestination: [...s.perDestination] } : {}),
  };
}

/** What all processes saw, as one SMSC. */
function merged(parts: Summary[], full: boolean): object {
  const count = parts.reduce((a, p) => a + p.count, 0);
  const binds = parts.reduce((a, p) => a + p.binds, 0);
  if (!full) return { count, binds };
  const times = parts.flatMap((p) => p.times ?? []).sort((a, b) => a - b);
  let best = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    while (times[i] - times[j] >= 1000) j++;
    best = Math.max(best, i - j + 1);
  }
  const perDestination = new Map<string, number>();
  for (const p of parts) for (const [to, k] of p.perDestination ?? []) perDestination.set(to, (perDestination.get(to) ?? 0) + k);
  let duplicates = 0;
  for (const k of perDestination.values()) duplicates += k - 1;
  return {
    count,
    first: times[0] ?? 0,
    last: times[times.length - 1] ?? 0,
    maxInAnySecond: best,
    throttled: parts.reduce((a, p) => a + p.throttled, 0),
    meanOutstanding: parts.reduce((a, p) => a + p.outSum, 0) / Math.max(1, count),
    binds,
    destinations: perDestination.size,
    duplicates,
    receiptsAnswered: parts.reduce((a, p) => a + p.receiptsAnswered, 0),
    processes: parts.map((p) => ({ count: p.count, first: p.first, last: p.last })),
  };
}

/** Answers stdin commands, asking `ask` for what each process saw. */
function commands(ask: (full: boolean) => Promise<Summary[]>, reset: () => Promise<void>) {
  let chain = Promise.resolve();
  createInterface({ input: process.stdin }).on('line', (line) => {
    chain = chain.then(async () => {
      if (line === 'reset') {
        await reset();
        process.stdout.write('{}\n');
      } else if (line === 'stats' || line === 'count') {
        const full = line === 'stats';
        process.stdout.write(JSON.stringify(merged(await ask(full), full)) + '\n');
      }
    });
  });
  process.stdin.on('end', () => process.exit(0));
}

if (procs === 1) {
  const one = serve(0, '', (port) => process.stdout.write(`port ${port}\n`));
  commands(
    async (full) => [summary(one.seen(), full)],
    async () => one.reset(),
  );
} else if (cluster.isPrimary) {
  const port = await new Promise<number>((resolve) => {
    const s = netServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
  cluster.schedulingPolicy = cluster.SCHED_RR;
  const workers = Array.from({ length: procs }, (_, i) => cluster.fork({ SMSC_PORT: String(port), SMSC_TAG: `${i}-` }));
  await Promise.all(workers.map((w) => new Promise((r) => w.once('listening', r))));
  let asked = 0;
  const ask = (cmd: string) =>
    Promise.all(
      workers.map(
        (w) =>
          new Promise<Summary>((resolve) => {
            const id = ++asked;
            const on = (m: { id: number; summary: Summary }) => {
              if (m.id !== id) return;
              w.off('message', on);
              resolve(m.summary);
            };
            w.on('message', on);
            w.send({ id, cmd });
          }),
      ),
    );
  commands(
    (full) => ask(full ? 'stats' : 'count'),
    async () => void (await ask('reset')),
  );
  process.stdout.write(`port ${port}\n`);
} else {
  const one = serve(Number(process.env.SMSC_PORT), process.env.SMSC_TAG ?? '', () => {});
  process.on('message', (m: { id: number; cmd: string }) => {
    if (m.cmd === 'reset') one.reset();
    process.send!({ id: m.id, summary: summary(one.seen(), m.cmd === 'stats') });
  });
  process.on('disconnect', () => process.exit(0));
}
