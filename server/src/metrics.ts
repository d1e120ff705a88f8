// What /metrics reports, in Prometheus text. One registry per cloud: tests run several at once.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";

export class CloudMetrics {
  /**
   * Must stay the first field: initializers run in order, and the counters below read
   * `this.registry`. A registry per instance also lets several clouds use the same metric names,
   * which prom-client refuses within one registry.
   */
  readonly registry = new Registry();
  /** Set by the WebSocket module: its open sockets and their live listens. */
  sockets: () => number = () => 0;
  listens: () => number = () => 0;

  readonly writes = new Counter({
    name: "tovel_writes_total",
    help: "Document writes handed to the writer, by outcome (rate() gives writes per second).",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });
  /**
   * Buckets are in seconds and cumulative: a commit of 0.003 s counts in the 0.005 bucket and in
   * each larger one.
   */
  readonly commitSeconds = new Histogram({
    name: "tovel_commit_seconds",
    help: "Time from handing a write to the writer to its synced commit.",
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  readonly refused = new Counter({
    name: "tovel_refused_requests_total",
    help: "Requests answered with an error, by its code.",
    labelNames: ["reason"] as const,
    registers: [this.registry],
  });
  readonly requests = new Counter({
    name: "tovel_http_requests_total",
    help: "HTTP requests answered, by status class.",
    labelNames: ["status"] as const,
    registers: [this.registry],
  });

  constructor() {
    // `collect` runs when the registry is read, and looks up `this.sockets` at that moment. A
    // function assigned after construction is therefore used, and nothing has to update the gauge
    // in between.
    const sockets: Gauge = new Gauge({
      name: "tovel_sockets",
      help: "Open WebSocket connections.",
      registers: [this.registry],
      collect: () => sockets.set(this.sockets()),
    });
    const listens: Gauge = new Gauge({
      name: "tovel_listens",
      help: "Live listens open on all sockets.",
      registers: [this.registry],
      collect: () => listens.set(this.listens()),
    });
    collectDefaultMetrics({ register: this.registry, prefix: "tovel_process_" });
  }

  /** Times one write to the writer and counts its outcome. */
  async timeWrite<T>(write: () => Promise<T>): Promise<T> {
    // The timer records only when `end` is called, so a failed write is counted as refused but
    // adds no duration. The error is passed on to the caller.
    const end = this.commitSeconds.startTimer();
    try {
      const result = await write();
      end();
      this.writes.inc({ outcome: "committed" });
      return result;
    } catch (e) {
      this.writes.inc({ outcome: "refused" });
      throw e;
    }
  }
}
