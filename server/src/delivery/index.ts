import type { Deps } from '../deps.js';
import { dialectOf } from '../db/index.js';
import { dueSignal } from './signal.js';
import type { Gateway } from './gateway.js';
import { deliveryGateway, type DeliveryGateway } from './channels/gateway.js';
import { startWorker, type WorkerConfig } from './worker.js';
import { accountTextSeal } from './seal.js';
import { newIdentity, type Identity } from './workers.js';

export { enqueueAccountMessage, cancelBatch } from './ops.js';
export { registerOutboxPage } from './outbox.js';

export interface Delivery {
  /** Looks for due messages now (after queueing a verification code, say). */
  wake(): void;
  /** This process's binds to the channels, as it holds them now. */
  channels(): { name: string; state: 'up' | 'down' | 'off' }[];
  stop(): Promise<void>;
}

// Claim no more than can go out well within the lease at the configured rate.
const claimSizeFor = (window: number, tps: number, leaseSeconds: number) => Math.max(1, Math.min(Math.max(2 * window, 500), Math.floor((tps * leaseSeconds) / 4)));

export function workerConfig(s: Deps['settings']): WorkerConfig {
  const leaseMs = s.DELIVERY_LEASE_SECONDS * 1000;
  return {
    window: s.SMPP_WINDOW,
    claimSize: claimSizeFor(s.SMPP_WINDOW, s.SMPP_TPS, s.DELIVERY_LEASE_SECONDS),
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

/** The gateway the settings and the channels table name: channels over SMPP, else the local outbox (codes' texts kept in dev mode only). */
export function gatewayFor(deps: Deps, workerId: string = newIdentity().id): DeliveryGateway {
  return deliveryGateway(deps, workerId);
}

/** Starts the outbox worker over the configured gateway (or the one given). */
export function startDelivery(deps: Deps & { gateway?: Gateway; identity?: Identity }): Delivery {
  const identity = deps.identity ?? newIdentity();
  const routed = deps.gateway ? undefined : gatewayFor(deps, identity.id);
  const gateway = deps.gateway ?? routed!;
  const config = workerConfig(deps.settings);
  // Over channels, the worker's window and rate are those of the channels it binds, as they are now: set as
  // plain fields whenever they change (the worker reads them for every message; accessors on the object
  // would slow every read of its settings).
  if (routed) {
    const follow = () => {
      config.window = routed.window();
      config.tps = routed.tps();
    };
    follow();
    routed.onFigures(follow);
  }
  const url = deps.settings.DATABASE_URL;
  const shared = dialectOf(deps.db) === 'postgres' && /^postgres(ql)?:\/\//.test(url);
  let onDue = () => {};
  const signal = shared ? dueSignal(deps.db, url, () => onDue(), deps.log, config.pollMs) : undefined;
  const seal = accountTextSeal(deps.settings);
  const worker = startWorker({ db: deps.db, gateway, now: deps.now, log: deps.log, config, identity, moreDue: signal?.notify, openText: seal.open });
  onDue = () => worker.wake();
  return {
    wake: () => worker.wake(),
    channels: () => routed?.router()?.states() ?? [],
    async stop() {
      await worker.stop();
      await signal?.close();
    },
  };
}
