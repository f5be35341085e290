import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

// For tests: a loopback server that speaks WeChat's sns/oauth2/access_token and QQ's oauth2.0/me.

export interface LoopbackProviders {
  base: string;
  /** WeChat: code → the answer's identity fields (or an error answer). */
  wxCodes: Map<string, { openid: string; unionid?: string } | { errcode: number; errmsg: string }>;
  /** QQ: access token → the app it was minted for and the user. */
  qqTokens: Map<string, { client_id: string; openid: string }>;
  /** Every query the server was asked, in order. */
  seen: { path: string; query: Record<string, string> }[];
  /** 'normal', 'silent' (never answers), 'broken' (a 502 page). */
  mode: 'normal' | 'silent' | 'broken';
  close(): Promise<void>;
}

export async function startLoopbackProviders(o: { wxAppId: string; wxSecret: string }): Promise<LoopbackProviders> {
  const p = { wxCodes: new Map(), qqTokens: new Map(), seen: [], mode: 'normal' } as unknown as LoopbackProviders;
  const hanging = new Set<ServerResponse>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query = Object.fromEntries(url.searchParams);
    p.seen.push({ path: url.pathname, query });
    if (p.mode === 'silent') return void hanging.add(res);
    if (p.mode === 'broken') return void res.writeHead(502, { 'content-type': 'text/html' }).end('<html>bad gateway</html>');
    if (url.pathname === '/sns/oauth2/access_token') {
      // WeChat answers 200 with errcode for every refusal, as text/plain.
      res.writeHead(200, { 'content-type': 'text/plain' });
      if (query.appid !== o.wxAppId || query.secret !== o.wxSecret) return void res.end(JSON.stringify({ errcode: 40125, errmsg: 'invalid appsecret' }));
      if (query.grant_type !== 'authorization_code') return void res.end(JSON.stringify({ errcode: 40002, errmsg: 'invalid grant_type' }));
      const hit = p.wxCodes.get(query.code ?? '');
      if (!hit) return void res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
      p.wxCodes.delete(query.code!);
      if ('errcode' in hit) return void res.end(JSON.stringify(hit));
      return void res.end(JSON.stringify({ access_token: 'AT', expires_in: 7200, refresh_token: 'RT', scope: 'snsapi_userinfo', ...hit }));
    }
    if (url.pathname === '/oauth2.0/me') {
      const hit = p.qqTokens.get(query.access_token ?? '');
      const body = hit ? { client_id: hit.client_id, openid: hit.openid } : { error: 100016, error_description: 'access token check failed' };
      // Without fmt=json QQ pads its answer as a callback.
      if (query.fmt === 'json') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      return void res.writeHead(200, { 'content-type': 'text/html' }).end(`callback( ${JSON.stringify(body)} );`);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  p.base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  p.close = async () => {
    for (const res of hanging) res.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return p;
}
