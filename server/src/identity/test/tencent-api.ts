/*
 * Each request is gathered whole, then meets the outage switch, the method and path test and the
 * signature test, in that order; only after these is it parsed, logged and answered from the cards
 * given at the start. API errors travel with status 200 and an Error member, while an outage is a
 * bare 503. The returned object shares the log and the switch with the running handler, so a test
 * can read the one and flip the other between requests.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, Agent, type Server } from 'node:http';

// A loopback stand-in for the two Tencent Cloud APIs the adapter calls, speaking their protocol: POST of a JSON
// body to "/", the action and version in X-TC-* headers, TC3-HMAC-SHA256 signatures checked against the
// secret, answers wrapped in {"Response": {...}} with an Error member on failure.

export interface Card {
  front: Buffer;
  back: Buffer;
  name: string;
  idNum: string;
  /** The numbers registered to this ID. */
  phones: string[];
}

export interface FakeTencent {
  port: number;
  /** Routes every host name to this server, as the adapter's agent. */
  agent: Agent;
  calls: { action: string; version: string; service: string; body: Record<string, unknown> }[];
  /** Makes the next calls fail at the HTTP level (a provider outage). */
  down: boolean;
  close(): Promise<void>;
}

const sha256hex = (s: string | Buffer) => createHash('sha256').update(s).digest('hex');
const hmac = (key: string | Buffer, msg: string) => createHmac('sha256', key).update(msg).digest();

/**
 * Rebuilds the header a client holding the secret would have sent, for the caller to compare with
 * the one received. A malformed header, another secretId or a date that does not fit gives null,
 * which equals neither a string nor a missing header, so the comparison fails then too.
 */
function expectedAuthorization(secretId: string, secretKey: string, h: Record<string, string | undefined>, body: string): string | null {
  const auth = h.authorization ?? '';
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=content-type;host, Signature=[0-9a-f]{64}$/.exec(auth);
  if (!m || m[1] !== secretId) return null;
  const [, , date, service] = m;
  const timestamp = h['x-tc-timestamp'] ?? '';
  // The date in the credential must be the UTC day of the timestamp: 1700000000 gives 2023-11-14.
  // A missing timestamp counts as 0 and gives 1970-01-01.
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return null;
  // The signature covers the bare host name, so "ocr.tencentcloudapi.com:40123" has to lose its
  // port before hashing.
  const hostname = (h.host ?? '').replace(/:\d+$/, '');
  // The empty third item is the query string. The header block ends in its own newline, so the
  // join leaves a blank line before the list of signed headers.
  const canonical = ['POST', '/', '', `content-type:${h['content-type']}\nhost:${hostname}\n`, 'content-type;host', sha256hex(body)].join('\n');
  const toSign = ['TC3-HMAC-SHA256', timestamp, `${date}/${service}/tc3_request`, sha256hex(canonical)].join('\n');
  // Each digest is the key of the next, which ties the signing key to one day and one service.
  const kSigning = hmac(hmac(hmac('TC3' + secretKey, date), service), 'tc3_request');
  const signature = createHmac('sha256', kSigning).update(toSign).digest('hex');
  return `TC3-HMAC-SHA256 Credential=${secretId}/${date}/${service}/tc3_request, SignedHeaders=content-type;host, Signature=${signature}`;
}

export async function startFakeTencent(o: { secretId: string; secretKey: string; cards: Card[] }): Promise<FakeTencent> {
  const calls: FakeTencent['calls'] = [];
  const state = { down: false };
  const error = (Code: string, Message: string) => ({ Response: { Error: { Code, Message }, RequestId: 'req-fake' } });

  function answer(action: string, version: string, service: string, body: Record<string, unknown>) {
    if (action === 'IDCardOCR' && version === '2018-11-19' && service === 'ocr') {
      const image = Buffer.from(String(body.ImageBase64 ?? ''), 'base64');
      const side = body.CardSide;
      // Cards are matched by exact bytes on the side asked for, so a front sent as BACK finds
      // nothing.
      const card = o.cards.find((c) => (side === 'BACK' ? c.back : c.front).equals(image));
      if (!card) return error('FailedOperation.ImageNoIdCard', '照片未检测到身份证');
      return side === 'BACK'
        ? { Response: { Authority: '某市公安局', ValidDate: '2020.01.01-2040.01.01', RequestId: 'req-fake' } }
        : { Response: { Name: card.name, Sex: '男', Nation: '汉', Birth: '1990/1/1', Address: '某省某市', IdNum: card.idNum, RequestId: 'req-fake' } };
    }
    if (action === 'PhoneVerification' && version === '2018-03-01' && service === 'faceid') {
      const card = o.cards.find((c) => c.idNum === body.IdCard && c.name === body.Name);
      // An unknown person leaves card undefined and ok falsy, so the answer is the same -4 as for
      // an unregistered number.
      const ok = card?.phones.includes(String(body.Phone));
      return { Response: { Result: ok ? '0' : '-4', Description: ok ? '认证通过' : '手机号码与姓名或身份证号不一致', Isp: '移动', RequestId: 'req-fake' } };
    }
    return error('InvalidAction', `no action ${action} of ${service} ${version}`);
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (state.down) {
        res.writeHead(503).end();
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      const h = req.headers as Record<string, string | undefined>;
      const action = h['x-tc-action'] ?? '';
      const version = h['x-tc-version'] ?? '';
      const service = /\/([a-z]+)\/tc3_request/.exec(h.authorization ?? '')?.[1] ?? '';
      let reply: unknown;
      if (req.method !== 'POST' || req.url !== '/') reply = error('InvalidParameter', 'POST / only');
      else if (expectedAuthorization(o.secretId, o.secretKey, h, text) !== h.authorization) reply = error('AuthFailure.SignatureFailure', '签名错误');
      else {
        const body = JSON.parse(text) as Record<string, unknown>;
        calls.push({ action, version, service, body });
        reply = answer(action, version, service, body);
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  // Only name resolution is replaced, in both callback forms Node may ask for; the port is
  // untouched, so endpoints must carry this server's port.
  const agent = new Agent({
    lookup: ((_host: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) =>
      opts?.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)) as never,
  });
  return {
    port,
    agent,
    calls,
    // An accessor pair, because the handler reads state.down: a plain property would change on
    // this object without reaching it.
    get down() {
      return state.down;
    },
    set down(v) {
      state.down = v;
    },
    // The server reports itself closed only when its connections have ended, so sockets the agent
    // still holds are destroyed first.
    close: () => new Promise<void>((r) => (agent.destroy(), server.close(() => r()))),
  };
}
