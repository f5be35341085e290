/*
 * Runs the worker's metrics server on a local port and scrapes it with and without the token,
 * using a fixed list of channel states in place of real binds.
 */
import type { Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { serveWorkerMetrics } from './worker.js';

let server: Server | undefined;
// Resolves at once when no server was started, so a failed start does not leave this hook hanging.
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

describe("a worker's own metrics port", () => {
  it('shows its binds and event-loop lag to a scrape with the token only', async () => {
    const states = [
      { name: '移动主通道', state: 'up' as const },
      { name: '备用', state: 'down' as const },
      { name: '停用的', state: 'off' as const },
    ];
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    server = await serveWorkerMetrics({ host: '127.0.0.1', port: 0, token: 'tok-123', channels: () => states });
    const addr = server.address();
    const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/metrics`;
    expect((await fetch(url)).status).toBe(401);
    const text = await (await fetch(url, { headers: { authorization: 'Bearer tok-123' } })).text();
    expect(text).toContain('qunfa_worker_channel_bind_up{channel="移动主通道"} 1');
    expect(text).toContain('qunfa_worker_channel_bind_up{channel="备用"} 0');
    // A channel that is off gets no line at all, unlike one that is down, which shows 0.
    expect(text).not.toContain('停用的');
    expect(text).toMatch(/nodejs_eventloop_lag_seconds \d/);
  });
});
