import { createInterface } from 'node:readline';
import smpp, { type PDU, type Session } from 'smpp';

// The SMSC of the delivery benchmark, in a process of its own so it does not share the CPU with
// what is measured. Arguments: answer delay in ms, capacity per second (0: unlimited; above it
// submits are answered ESME_RTHROTTLED), "receipts" to send a delivery receipt on the submit's bind after
// each answer. stdin "stats" prints what it saw as JSON (binds, accepted submits per destination among it);
// "reset" forgets it.

const delayMs = Number(process.argv[2] ?? 0);
const capacity = Number(process.argv[3] ?? 0);
const receipts = process.argv[4] === 'receipts';
let binds = 0;
let perDestination = new Map<string, number>();
let receiptsAnswered = 0;
let times: number[] = [];
let throttled = 0;
let outstanding = 0;
let outSum = 0;
let n = 0;
const recent: number[] = [];

const server = smpp.createServer((session: Session) => {
  session.on('error', () => {});
  session.on('pdu', (pdu: PDU) => {
    if (pdu.command === 'bind_transceiver') {
      binds++;
      session.send(pdu.response({ system_id: 'bench' }));
    } else if (pdu.command === 'deliver_sm_resp') {
      if (pdu.command_status === 0) receiptsAnswered++;
    }
    else if (pdu.command === 'enquire_link') session.send(pdu.response());
    else if (pdu.command === 'unbind') {
      session.send(pdu.response());
      session.close();
    } else if (pdu.command === 'submit_sm') {
      const t = Date.now();
      if (capacity) {
        while (recent.length && t - recent[0] >= 1000) recent.shift();
        if (recent.length >= capacity) {
          throttled++;
          const refuse = () => session.send(pdu.response({ command_status: smpp.errors.ESME_RTHROTTLED }));
          if (delayMs) setTimeout(refuse, delayMs);
          else refuse();
          return;
        }
        recent.push(t);
      }
      times.push(t);
      outstanding++;
      outSum += outstanding;
      const to = String(pdu.destination_addr);
      const answer = () => {
        outstanding--;
        const id = `B${++n}`;
        perDestination.set(to, (perDestination.get(to) ?? 0) + 1);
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

server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  process.stdout.write(`port ${typeof a === 'object' && a ? a.port : 0}\n`);
});

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'reset') {
    times = [];
    throttled = 0;
    outSum = 0;
    binds = 0;
    perDestination = new Map();
    receiptsAnswered = 0;
    process.stdout.write('{}\n');
  } else if (line === 'stats') {
    let best = 0;
    for (let i = 0, j = 0; i < times.length; i++) {
      while (times[i] - times[j] >= 1000) j++;
      best = Math.max(best, i - j + 1);
    }
    let duplicates = 0;
    for (const k of perDestination.values()) duplicates += k - 1;
    process.stdout.write(
      JSON.stringify({
        count: times.length,
        first: times[0] ?? 0,
        last: times[times.length - 1] ?? 0,
        maxInAnySecond: best,
        throttled,
        meanOutstanding: outSum / Math.max(1, times.length),
        binds,
        destinations: perDestination.size,
        duplicates,
        receiptsAnswered,
      }) + '\n',
    );
  }
});
process.stdin.on('end', () => process.exit(0));
