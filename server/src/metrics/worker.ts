import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Gauge, Registry } from 'prom-client';
import { bearerMatches } from './token.js';

// A worker's own figures on its own metrics port (WORKER_METRICS_PORT): its bind to each channel as this
// process holds it, and its event-loop lag. The figures of the database are served by the service processes.

export interface ChannelStates {
  (): { name: string; state: 'up' | 'down' | 'off' }[];
}

export function serveWorkerMetrics(o: { host: string; port: number; token: string; channels: ChannelStates }): Promise<Server> {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  new Gauge({
    name: 'qunfa_worker_channel_bind_up',
    help: "1 while this worker's bind to a channel is up, 0 while it is down",
    labelNames: ['channel'],
    registers: [registry],
    collect() {
      this.reset();
      for (const c of o.channels()) if (c.state !== 'off') this.set({ channel: c.name }, c.state === 'up' ? 1 : 0);
    },
  });
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    if (!bearerMatches(req.headers.authorization, o.token)) {
      res.writeHead(401, { 'www-authenticate': 'Bearer' }).end();
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host, () => resolve(server));
  });
}
