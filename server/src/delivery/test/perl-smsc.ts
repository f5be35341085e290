/*
 * Runs the SMSC script as a child process and speaks a line protocol with it. Lines on its stdout
 * become entries in one shared state object, and commands go back over stdin. Starting up waits
 * for the line that gives the port. The same listener then keeps recording for as long as the
 * child runs, so tests act first and poll the recorded state with a predicate.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

// Runs smsc.pl (Net::SMPP) as a child process and reads what it saw.

export interface PerlSubmit {
  to: string;
  esmClass: number;
  dataCoding: number;
  body: Buffer;
  id: string;
}

export interface PerlSmsc {
  port: number;
  submits: PerlSubmit[];
  binds: { systemId: string; ok: boolean }[];
  closes: number;
  /** A reply from a phone (deliver_sm, UCS-2). */
  mo(from: string, text: string): void;
  /** Cuts the bind as an SMSC restart would. */
  drop(): void;
  waitFor(pred: () => boolean, ms?: number): Promise<void>;
  stop(): void;
}

export async function startPerlSmsc(systemId = 'qunfa', password = 'secret'): Promise<PerlSmsc> {
  const script = fileURLToPath(new URL('./smsc.pl', import.meta.url));
  const child: ChildProcessWithoutNullStreams = spawn('perl', [script, systemId, password]);
  const s = { submits: [] as PerlSubmit[], binds: [] as { systemId: string; ok: boolean }[], closes: 0 };
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += String(d)));
  const port = await new Promise<number>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout });
    // An exit before the port line fails the start with the child's stderr. After that the promise
    // is settled and an exit changes nothing here; a waiting test then runs into its timeout.
    child.on('exit', (code) => reject(new Error(`smsc.pl exited ${code}: ${stderr}`)));
    rl.on('line', (line) => {
      const f = line.split(' ');
      if (f[0] === 'port') resolve(Number(f[1]));
      else if (f[0] === 'bind') s.binds.push({ systemId: f[1], ok: f[2] === '1' });
      else if (f[0] === 'submit') s.submits.push({ to: f[1], esmClass: Number(f[2]), dataCoding: Number(f[3]), body: Buffer.from(f[4], 'hex'), id: f[5] });
      else if (f[0] === 'close') s.closes++;
    });
  });
  return {
    port,
    get submits() {
      return s.submits;
    },
    get binds() {
      return s.binds;
    },
    // A getter, because a plain number copied into the returned object would stay at 0.
    get closes() {
      return s.closes;
    },
    mo(from, text) {
      // UCS-2 goes out big-endian, so the bytes are swapped: 中 is 2d4e in utf16le and 4e2d after
      // the swap. Hex also keeps spaces and line breaks in the text from splitting the command.
      child.stdin.write(`mo ${from} ${Buffer.from(text, 'utf16le').swap16().toString('hex')}\n`);
    },
    drop() {
      child.stdin.write('drop\n');
    },
    async waitFor(pred, ms = 10_000) {
      const end = Date.now() + ms;
      while (!pred()) {
        if (Date.now() > end) throw new Error(`timed out; smsc.pl stderr: ${stderr}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    stop() {
      child.kill();
    },
  } as PerlSmsc;
}
