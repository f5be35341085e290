import type { Deps } from '../deps.js';
import { dialectOf } from '../db/index.js';
import { dueSignal } from './signal.js';
import type { Gateway } from './gateway.js';
import { outboxGateway } from './outbox.js';
import { smppGateway } from './smpp-gateway.js';
import { startWorker, type WorkerConfig } from './worker.js';
import { accountTextSeal } from './seal.js';
import type { Identity } from './workers.js';

export { enqueueAccountMessage, cancelBatch } from './ops.js';
export { registerOutboxPage } from './outbox.js';

export interface Delivery {
  /** Looks for due messages now (after queueing a verification code, say). */
  wake(): void;
  stop(): Promise<void>;
}

export function workerConfig(s: Deps['settings']): WorkerConfig {
  const leaseMs = s.DELIVERY_LEASE_SECONDS * 1000;
  return {
    window: s.SMPP_WINDOW,
    // Claim no more than can go out well within the lease at the configured rate.
    claimSize: Math.max(1, Math.min(Math.max(2 * s.SMPP_WINDOW, 500), Math.floor((s.SMPP_TPS * s.DELIVERY_LEASE_SECONDS) / 4))),
    leaseMs,
    maxAttempts: s.DELIVERY_MAX_ATTEMPTS,
    retryBaseMs: s.DELIVERY_RETRY_BASE_MS,
    retryMaxMs: s.DELIVERY_RETRY_MAX_MS,
    pollMs: s.DELIVERY_POLL_MS,
    receiptWaitMs: s.DELIVERY_RECEIPT_WAIT_HOURS * 3600_000,
    sendWindow: { start: s.SEND_WINDOW_START, end: s.SEND_WINDOW_END, timeZone: s.OPERATOR_TIME_ZONE },
    tps: s.SMPP_TPS,
    heartbeatMs: s.DELIVERY_HEARTBEAT_MS,
    retentionMs: s.RECIPIENT_RETENTION_DAYS * 86_400_000,
    takeoverMs: s.DELIVERY_TAKEOVER_SECONDS * 1000,
    doubtMs: s.DELIVERY_INDOUBT_SECONDS * 1000,
  };
}

/** The gateway the settings name: an SMSC when SMPP_HOST is set, else the local outbox (codes' texts kept in dev mode only). */
export function gatewayFor(deps: Deps): Gateway {
  const s = deps.settings;
  if (!s.SMPP_HOST) return outboxGateway(deps.db, deps.now, { keepTexts: s.DEV_MODE });
  return smppGateway(
    {
      host: s.SMPP_HOST,
      port: s.SMPP_PORT,
      systemId: s.SMPP_SYSTEM_ID,
      password: s.SMPP_PASSWORD,
      systemType: s.SMPP_SYSTEM_TYPE,
      sourceAddr: s.SMPP_SOURCE_ADDR,
      tps: s.SMPP_TPS,
      window: s.SMPP_WINDOW,
      enquireLinkMs: s.SMPP_ENQUIRE_LINK_SECONDS * 1000,
      responseTimeoutMs: s.SMPP_RESPONSE_TIMEOUT_SECONDS * 1000,
      reconnectMaxMs: s.SMPP_RECONNECT_MAX_SECONDS * 1000,
    },
    deps.log,
  );
}

/** Starts the outbox worker over the configured gateway (or the one given). */
export function startDelivery(deps: Deps & { gateway?: Gateway; identity?: Identity }): Delivery {
  const gateway = deps.gateway ?? gatewayFor(deps);
  const config = workerConfig(deps.settings);
  const url = deps.settings.DATABASE_URL;
  const shared = dialectOf(deps.db) === 'postgres' && /^postgres(ql)?:\/\//.test(url);
  let onDue = () => {};
  const signal = shared ? dueSignal(deps.db, url, () => onDue(), deps.log, config.pollMs) : undefined;
  const seal = accountTextSeal(deps.settings);
  const worker = startWorker({ db: deps.db, gateway, now: deps.now, log: deps.log, config, identity: deps.identity, moreDue: signal?.notify, openText: seal.open });
  onDue = () => worker.wake();
  return {
    wake: () => worker.wake(),
    async stop() {
      await worker.stop();
      await signal?.close();
    },
  };
}
