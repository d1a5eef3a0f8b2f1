import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/** Figures that are read, not counted: taken from their owner each time `/metrics` is scraped. */
export interface LiveFigures {
  sockets?: () => number;
  subscriptions?: () => number;
  /** Changes in the log this node has not delivered yet, and the age in seconds of the oldest. */
  changeLogLag?: () => Promise<{ changes: number; seconds: number }>;
}

/**
 * The service's Prometheus figures, one registry per running service (tests and multi-node runs keep
 * several in one process). Parts that count things get the counters; parts that hold state plug a
 * reader into `live`.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly live: LiveFigures = {};

  readonly httpRequests = new Counter({
    name: 'tessaly_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  readonly httpDuration = new Histogram({
    name: 'tessaly_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly deliveries = new Counter({
    name: 'tessaly_realtime_deliveries_total',
    help: 'Frames delivered to realtime sockets, by kind (change, broadcast, presence)',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  readonly realtimeClosed = new Counter({
    name: 'tessaly_realtime_closed_total',
    help: 'Realtime sockets the service closed: slow_reader (its queue filled up), no_pong (answered no pings)',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly mailFailures = new Counter({
    name: 'tessaly_mail_failures_total',
    help: 'Mails that could not be handed to the mail server',
    registers: [this.registry],
  });
  readonly pushFailures = new Counter({
    name: 'tessaly_push_failures_total',
    help: 'Push notifications the push service refused or did not take',
    registers: [this.registry],
  });

  constructor() {
    const live = this.live;
    new Gauge({
      name: 'tessaly_realtime_sockets',
      help: 'Open realtime sockets on this node',
      registers: [this.registry],
      collect() {
        this.set(live.sockets?.() ?? 0);
      },
    });
    new Gauge({
      name: 'tessaly_realtime_subscriptions',
      help: 'Joined realtime topics on this node',
      registers: [this.registry],
      collect() {
        this.set(live.subscriptions?.() ?? 0);
      },
    });
    const lagSeconds = new Gauge({
      name: 'tessaly_change_log_lag_seconds',
      help: 'Age of the oldest change this node has not read from the change log yet',
      registers: [this.registry],
    });
    new Gauge({
      name: 'tessaly_change_log_lag_changes',
      help: 'Changes in the change log this node has not read yet',
      registers: [this.registry],
      async collect() {
        const lag = await live.changeLogLag?.().catch(() => null);
        this.set(lag?.changes ?? 0);
        lagSeconds.set(lag?.seconds ?? 0);
      },
    });
  }

  /** Adds the process's own figures (memory, CPU, event loop); only when metrics are served. */
  withProcessFigures(): this {
    collectDefaultMetrics({ register: this.registry, prefix: 'tessaly_' });
    return this;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
