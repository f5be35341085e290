import { startFaultSmsc } from './fault-smsc.js';

// The fault SMSC in a process of its own (for a test that puts it on another host, a network namespace): it
// takes binds on SMSC_HOST:SMSC_PORT, answers after SMSC_DELAY_MS, and prints one JSON line per event: ready,
// each accepted submit (number, id, bind) and each bind that closed.
const smsc = await startFaultSmsc({ delayMs: Number(process.env.SMSC_DELAY_MS ?? 0) }, { host: process.env.SMSC_HOST ?? '127.0.0.1', port: Number(process.env.SMSC_PORT ?? 0) });
const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
let submits = 0;
let ended = 0;
setInterval(() => {
  for (; submits < smsc.submits.length; submits++) {
    const s = smsc.submits[submits];
    say({ submit: s.to, id: s.id, session: s.session });
  }
  for (; ended < smsc.ended.length; ended++) say({ ended: smsc.ended[ended] });
}, 20);
say({ ready: smsc.port });
process.on('SIGTERM', () => void smsc.close().then(() => process.exit(0)));
