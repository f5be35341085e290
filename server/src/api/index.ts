/*
 * Registers the routes, then starts two background jobs, the callback pusher and a periodic sweep
 * of expired rows, which the preClose hook ends.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { sweepApi } from './auth.js';
import { startCallbacks } from './callbacks.js';
import { apiSealKey, openSecret } from './keys.js';
import { registerApi } from './routes.js';

const SWEEP_MS = 30_000;

/** The interface's routes, the push of reports and the sweep of spent nonces and counters. */
export async function registerInterface(app: FastifyInstance, deps: Deps): Promise<void> {
  await registerApi(app, deps);
  const key = apiSealKey(deps.settings);
  // Without a sealing key no stored secret can be opened to sign a push, so no pusher starts.
  const pusher = deps.settings.API_CALLBACKS_ENABLED && key ? startCallbacks(deps, (keyId, sealed) => openSecret(key, keyId, sealed)) : null;
  let sweeping: Promise<void> | null = null;
  const timer = setInterval(() => {
    // A sweep still running is kept, so slow sweeps never overlap in this process.
    sweeping ??= sweepApi(deps.db, deps.now())
      .catch((err: unknown) => deps.log.error({ err }, 'interface sweep failed'))
      .finally(() => (sweeping = null));
  }, SWEEP_MS);
  timer.unref();
  app.addHook('preClose', async () => {
    // Cleared first, so no new sweep starts during the waits below.
    clearInterval(timer);
    await sweeping;
    await pusher?.stop();
  });
}
