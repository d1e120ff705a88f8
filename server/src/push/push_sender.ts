import webpush from "web-push";
import type { PushPayload } from "@tovel/protocol/push";
import type { StoredSubscription } from "./push_store";
import { log } from "../log";

/** How long a push service holds a push for a device that is off: a day. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;

/** The installation's VAPID key pair and contact, which sign every push. */
export interface VapidKeys {
  /** Base64url of the uncompressed P-256 point. */
  readonly publicKey: string;
  readonly privateKey: string;
  readonly subject: string;
}

export interface PushSenderOptions {
  /** Pushes waiting at most; beyond this a new one is dropped (and counted). */
  readonly maxQueued: number;
  /** Requests to push services at once. */
  readonly concurrency: number;
  /** Tries of one push in all, the first included. */
  readonly attempts: number;
  /** Wait before the first retry; each further one waits twice as long. */
  readonly retryBaseMs: number;
  /** Pushes to one user per minute at most: a flood of messages does not become one of pushes. */
  readonly perUserPerMinute: number;
  readonly timeoutMs: number;
}

export const PUSH_SENDER_DEFAULTS: PushSenderOptions = {
  maxQueued: 10_000,
  concurrency: 8,
  attempts: 4,
  retryBaseMs: 1000,
  perUserPerMinute: 60,
  timeoutMs: 10_000,
};

interface Job {
  readonly uid: string;
  readonly sub: StoredSubscription;
  payload: PushPayload;
  readonly topic: string;
  attempt: number;
}

/** What the sender counts, for the operator and the tests. */
export interface PushCounts {
  sent: number;
  failed: number;
  dropped: number;
  gone: number;
}

/**
 * A bounded queue of pushes, sent with a few requests at once, after the commit that caused
 * them and never in its way. A push not yet sent to a device is replaced by a newer one of the
 * same conversation (as the push service would with the topic). Failures that may pass (the
 * network, 429, 5xx) are tried again with a doubling wait; 404 and 410 mean the subscription
 * is gone, and it is removed.
 */
export class PushSender {
  private readonly queue: Job[] = [];
  /** Jobs waiting, by device and topic, so that a newer push replaces the waiting one. */
  private readonly waiting = new Map<string, Job>();
  private readonly recent = new Map<string, number[]>();
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  private running = 0;
  private stopped = false;
  private idleWaiters: (() => void)[] = [];
  readonly counts: PushCounts = { sent: 0, failed: 0, dropped: 0, gone: 0 };

  constructor(
    private readonly keys: VapidKeys,
    private readonly onGone: (endpoint: string) => void,
    private readonly options: PushSenderOptions = PUSH_SENDER_DEFAULTS,
    private readonly now: () => number = Date.now,
  ) {}

  push(
    uid: string,
    subs: readonly StoredSubscription[],
    payload: PushPayload,
    topic: string,
  ): void {
    if (this.stopped || subs.length === 0) return;
    if (!this.withinRate(uid)) {
      this.counts.dropped += subs.length;
      return;
    }
    for (const sub of subs) {
      const key = `${sub.endpoint}\u0000${topic}`;
      const queued = this.waiting.get(key);
      if (queued) {
        queued.payload = payload;
        continue;
      }
      if (this.queue.length >= this.options.maxQueued) {
        this.counts.dropped++;
        continue;
      }
      const job: Job = { uid, sub, payload, topic, attempt: 0 };
      this.waiting.set(key, job);
      this.queue.push(job);
    }
    this.pump();
  }

  /** Settles once nothing is queued, sending or waiting to be retried. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.retryTimers) clearTimeout(t);
    this.retryTimers.clear();
    this.queue.length = 0;
    this.waiting.clear();
    this.notifyIfIdle();
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.running === 0 && this.retryTimers.size === 0;
  }

  private notifyIfIdle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private withinRate(uid: string): boolean {
    const since = this.now() - 60_000;
    const times = (this.recent.get(uid) ?? []).filter((t) => t > since);
    if (times.length >= this.options.perUserPerMinute) {
      this.recent.set(uid, times);
      return false;
    }
    times.push(this.now());
    this.recent.set(uid, times);
    // Users who stopped getting pushes are forgotten, so the map stays small.
    if (this.recent.size > 10_000) {
      for (const [u, ts] of this.recent) if (!ts.some((t) => t > since)) this.recent.delete(u);
    }
    return true;
  }

  private pump(): void {
    while (!this.stopped && this.running < this.options.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.waiting.delete(`${job.sub.endpoint}\u0000${job.topic}`);
      this.running++;
      void this.send(job).finally(() => {
        this.running--;
        this.pump();
        this.notifyIfIdle();
      });
    }
  }

  private async send(job: Job): Promise<void> {
    job.attempt++;
    let status: number;
    try {
      const details = webpush.generateRequestDetails(
        { endpoint: job.sub.endpoint, keys: job.sub.keys },
        JSON.stringify(job.payload),
        {
          vapidDetails: this.keys,
          TTL: PUSH_TTL_SECONDS,
          urgency: "high",
          topic: job.topic,
          contentEncoding: "aes128gcm",
        },
      );
      // fetch sets the length itself from the body.
      const { "Content-Length": _length, ...headers } = details.headers as Record<string, string>;
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body === null ? null : new Uint8Array(details.body),
        redirect: "error",
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      status = res.status;
      // The body is not needed; reading it frees the connection.
      await res.arrayBuffer().catch(() => undefined);
    } catch (e) {
      // A subscription whose keys web-push refuses cannot be sent to, ever.
      if (!(e instanceof TypeError) && !(e instanceof DOMException)) {
        this.counts.failed++;
        const service = originOf(job.sub.endpoint);
        // Its message only: the error itself may hold the endpoint, the device's address.
        log.error(
          { service, reason: (e as Error).message },
          `push to ${service} could not be made`,
        );
        return;
      }
      status = 0;
    }
    if (status >= 200 && status < 300) {
      this.counts.sent++;
      return;
    }
    if (status === 404 || status === 410) {
      this.counts.gone++;
      this.onGone(job.sub.endpoint);
      return;
    }
    const passing = status === 0 || status === 429 || status >= 500;
    if (passing && job.attempt < this.options.attempts && !this.stopped) {
      const wait = this.options.retryBaseMs * 2 ** (job.attempt - 1);
      const timer = setTimeout(() => {
        this.retryTimers.delete(timer);
        this.queue.push(job);
        this.pump();
        this.notifyIfIdle();
      }, wait);
      timer.unref();
      this.retryTimers.add(timer);
      return;
    }
    this.counts.failed++;
    // The endpoint's path is the device's address: only the service's origin is logged.
    const service = originOf(job.sub.endpoint);
    log.warn({ service, status }, `push to ${service} failed (${status || "no response"})`);
  }
}

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return "an unknown push service";
  }
}
