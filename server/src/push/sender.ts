// Sends the queued push alerts of the store, in every server process: each takes due alerts with
// a claim no other process can share, sends them, and retries what failed on the way with a
// growing pause. Nothing here ever holds up a request: the alerts were committed with their cause.
import type { Agent } from 'node:https';
import { WebPushError, sendNotification } from 'web-push';

import type { ClaimedAlert } from '../store/push-types';
import { refText } from '../staff/present';
import type { Store } from '../store/types';
import type { VapidKeys } from './keys';
import { alertPayload } from './payload';

export interface SenderOptions {
  store: Pick<Store, 'push' | 'staff' | 'customer'>;
  keys: VapidKeys;
  subject: string;
  logLine: (line: string) => void;
  /** How often the outbox is looked at. */
  pollMs?: number;
  /** The pause before the first retry; each further one doubles it. */
  retryBaseMs?: number;
  /** Sending attempts of one alert before it is given up. */
  maxAttempts?: number;
  /** Time a push service has to answer. */
  timeoutMs?: number;
  /** For tests: the TLS agent that trusts their push endpoint. */
  agent?: Agent;
}

const DEFAULTS = { pollMs: 1_000, retryBaseMs: 30_000, maxAttempts: 8, timeoutMs: 10_000 };
const BATCH = 20;
/** Longer than a batch can take with every send timing out, so no claim runs out mid-send. */
const LEASE_MS = 5 * 60_000;
const RETRY_MAX_MS = 60 * 60_000;
/** A day: what a phone switched off for longer misses is old news. */
const TTL_SECONDS = 24 * 60 * 60;

export interface PushSender {
  /** Stops after the round under way. */
  stop(): Promise<void>;
}

type Outcome = 'sent' | 'gone' | 'retry' | 'refused';

export function startPushSender(options: SenderOptions): PushSender {
  const settings = { ...DEFAULTS, ...options };
  const { store, logLine } = options;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;
  let failing = false;

  const send = async (alert: ClaimedAlert): Promise<Outcome | 'dropped'> => {
    const [detail, refs, link] = await Promise.all([
      store.staff.getRequest(alert.ref),
      store.staff.referenceNames(),
      store.customer.link(alert.ref),
    ]);
    const payload =
      detail && link && alertPayload(alert.audience, alert.event, detail, refs, link.code);
    if (!payload) return 'dropped';
    try {
      await sendNotification(
        { endpoint: alert.subscription.endpoint, keys: alert.subscription },
        JSON.stringify(payload),
        {
          vapidDetails: { subject: options.subject, ...options.keys },
          TTL: TTL_SECONDS,
          urgency: 'normal',
          timeout: settings.timeoutMs,
          ...(options.agent ? { agent: options.agent } : {}),
        },
      );
      return 'sent';
    } catch (e) {
      const status = e instanceof WebPushError ? e.statusCode : null;
      if (status === 404 || status === 410) return 'gone';
      // No status is a time-out or the network; 429 and 5xx are the service's passing trouble.
      if (status === null || status === 429 || status >= 500) {
        lastProblem.set(alert.id, status === null ? (e as Error).message : `status ${status}`);
        return 'retry';
      }
      lastProblem.set(alert.id, `status ${status}`);
      return 'refused';
    }
  };
  // Why the last attempt failed, for the line that gives an alert up: never the endpoint, whose
  // address is the subscription's secret.
  const lastProblem = new Map<number, string>();

  const settle = async (alert: ClaimedAlert, outcome: Outcome | 'dropped') => {
    const what = `push alert ${alert.id} (${alert.event} of ${refText(alert.ref)} to ${alert.audience})`;
    const problem = lastProblem.get(alert.id);
    lastProblem.delete(alert.id);
    if (outcome === 'sent' || outcome === 'dropped') return store.push.done(alert.id);
    if (outcome === 'gone') return store.push.removeSubscription(alert.subscriptionId);
    const attempts = alert.attempts + 1;
    if (outcome === 'refused' || attempts >= settings.maxAttempts) {
      logLine(`${what} given up after ${attempts} attempts: ${problem ?? 'refused'}`);
      return store.push.done(alert.id);
    }
    const pause = Math.min(settings.retryBaseMs * 2 ** (attempts - 1), RETRY_MAX_MS);
    return store.push.retryAt(alert.id, new Date(Date.now() + pause), attempts);
  };

  const round = async () => {
    for (;;) {
      const alerts = await store.push.claimDue(BATCH, LEASE_MS);
      await Promise.all(alerts.map(async (alert) => settle(alert, await send(alert))));
      if (alerts.length < BATCH || stopped) return;
    }
  };

  const schedule = (delayMs: number) => {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      running ??= round()
        .then(
          () => {
            if (failing) logLine('push alerts: the store answers again');
            failing = false;
          },
          (e: unknown) => {
            // Once per outage: the store's own watch reports the outage itself.
            if (!failing) logLine(`push alerts: cannot reach the store (${(e as Error).message})`);
            failing = true;
          },
        )
        .finally(() => {
          running = undefined;
          schedule(settings.pollMs);
        });
    }, delayMs);
    timer.unref();
  };
  schedule(settings.pollMs);

  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
