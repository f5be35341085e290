/*
 * Gives tests a console operator who is signed in to the running service. The account is created
 * straight in the database, but login and all later calls go over HTTP, so the real session, role
 * and CSRF checks apply to them.
 */
import { createOperator } from '../operators.js';
import type { OperatorRole } from '../tables.js';
import type { TestService } from '../../../test/helper.js';

export interface ConsoleClient {
  cookie: string;
  csrf: string;
  get(path: string): Promise<{ status: number; body: any }>;
  post(path: string, body?: unknown, o?: { csrf?: string | null; type?: string }): Promise<{ status: number; body: any }>;
}

/**
 * Keeps operator names distinct when one test file makes several.
 */
let seq = 0;

/** An operator of the given role made as the command makes one, signed in over HTTP. */
export async function operator(s: TestService, role: OperatorRole): Promise<ConsoleClient> {
  const name = `op${++seq}`;
  await createOperator(s.db, { name, password: 'operator-pass-1', role, totp: false, codeKey: s.settings.CODE_KEY, now: s.clock.now });
  const res = await fetch(`${s.base}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, password: 'operator-pass-1' }) });
  const body = await res.json();
  if (!body.ok) throw new Error(`operator sign-in failed: ${body.msg}`);
  // Only the name=value pair goes back to the service; attributes after the first ';' are dropped.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  return client(s, cookie, body.csrf);
}

export function client(s: TestService, cookie: string, csrf: string): ConsoleClient {
  return {
    cookie,
    csrf,
    async get(path) {
      const res = await fetch(`${s.base}${path}`, { headers: { cookie } });
      return { status: res.status, body: await res.json() };
    },
    async post(path, body = {}, o = {}) {
      const headers: Record<string, string> = { cookie, 'content-type': o.type ?? 'application/json' };
      // Left out, o.csrf means the client's own token; a string replaces it, and null sends no
      // header at all, for testing refusals.
      if (o.csrf !== null) headers['x-csrf-token'] = o.csrf ?? csrf;
      // Any other content type gets a form-encoded body, as an HTML form would send it.
      const payload = headers['content-type'] === 'application/json' ? JSON.stringify(body) : new URLSearchParams(body as Record<string, string>).toString();
      const res = await fetch(`${s.base}${path}`, { method: 'POST', headers, body: payload });
      return { status: res.status, body: await res.json() };
    },
  };
}
