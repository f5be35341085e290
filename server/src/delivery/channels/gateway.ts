import type { Deps } from '../../deps.js';
import type { Gateway } from '../gateway.js';
import { outboxGateway } from '../outbox.js';
import { routingGateway, type RoutingGateway } from './router.js';
import { channelSealKey, hasChannels, type ChannelConfig } from './store.js';

// Which gateway a worker sends through: the channels of the channels table when it has rows; else, with
// SMPP_HOST set, the SMPP_* settings as the one channel "default" serving every carrier; else the local outbox
// (chosen at start: channels added to an empty table later bind at the next start).

export interface DeliveryGateway extends Gateway {
  /** Messages outstanding at most now, and submits a second, over every channel. */
  window(): number;
  tps(): number;
  /** The routing gateway, when this worker sends through channels. */
  router(): RoutingGateway | undefined;
  /** Told whenever window() or tps() may have changed. */
  onFigures(listener: () => void): void;
}

export function defaultChannel(s: Deps['settings']): ChannelConfig | null {
  if (!s.SMPP_HOST) return null;
  return {
    id: 0,
    name: 'default',
    host: s.SMPP_HOST,
    port: s.SMPP_PORT,
    systemId: s.SMPP_SYSTEM_ID,
    password: s.SMPP_PASSWORD,
    systemType: s.SMPP_SYSTEM_TYPE,
    sourceAddr: s.SMPP_SOURCE_ADDR,
    tps: s.SMPP_TPS,
    window: s.SMPP_WINDOW,
    enabled: true,
    priority: 0,
    weight: 1,
    carriers: null,
  };
}

export function deliveryGateway(deps: Deps, workerId: string): DeliveryGateway {
  const s = deps.settings;
  let inner: Gateway | undefined;
  let router: RoutingGateway | undefined;
  let share: number | undefined;
  let handler: Parameters<Gateway['onInbound']>[0] | undefined;
  let figuresChanged = () => {};
  const makeRouter = () =>
    routingGateway({
      db: deps.db,
      log: deps.log,
      key: channelSealKey(s),
      fallback: defaultChannel(s),
      workerId,
      reloadMs: s.CHANNEL_RELOAD_SECONDS * 1000,
      failureThreshold: s.CHANNEL_FAILURE_THRESHOLD,
      enquireLinkMs: s.SMPP_ENQUIRE_LINK_SECONDS * 1000,
      responseTimeoutMs: s.SMPP_RESPONSE_TIMEOUT_SECONDS * 1000,
      reconnectMaxMs: s.SMPP_RECONNECT_MAX_SECONDS * 1000,
      now: deps.now,
      onFigures: () => figuresChanged(),
    });
  // A database not answering at start is asked again: sending through the outbox while rows exist would
  // report messages delivered that never left.
  let closing = false;
  const probe = async (): Promise<boolean> => {
    for (;;) {
      if (closing) return false;
      try {
        return s.SMPP_HOST !== '' || (await hasChannels(deps.db));
      } catch (err) {
        deps.log.error({ err }, 'reading the channels table failed; asking again');
        await new Promise((r) => setTimeout(r, 1000));
      }
    }
  };
  const chosen: Promise<Gateway> = probe().then((channels) => {
    if (channels) router = makeRouter();
    inner = router ?? outboxGateway(deps.db, deps.now, { keepTexts: s.DEV_MODE });
    if (handler) inner.onInbound(handler);
    if (share !== undefined) inner.setShare?.(share);
    figuresChanged();
    return inner;
  });
  return {
    submit: (m) => (inner ? inner.submit(m) : chosen.then((g) => g.submit(m))),
    onInbound(h) {
      handler = h;
      inner?.onInbound(h);
    },
    setShare(workers) {
      share = workers;
      inner?.setShare?.(workers);
    },
    // the settings' figures until the channels were read
    window: () => (router?.hasChannels() ? router.window() : s.SMPP_WINDOW),
    tps: () => (router?.hasChannels() ? router.tps() : s.SMPP_TPS),
    router: () => router,
    onFigures(listener) {
      figuresChanged = listener;
    },
    async close() {
      closing = true;
      await (await chosen).close();
    },
  };
}
