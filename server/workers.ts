import cluster, { type Worker } from 'node:cluster';

/** Most server processes `--workers` may ask for. */
export const MAX_WORKERS = 64;

/** What a worker tells the primary once it listens: its address and the lines a single server would print. */
interface Ready {
  kavro: 'ready';
  url: string;
  /** Printed before "listening on", and after it. */
  before: string[];
  after: string[];
}

const isReady = (message: unknown): message is Ready =>
  typeof message === 'object' && message !== null && (message as Ready).kavro === 'ready';

/** This process's place among the workers (1 for the first), or 0 when it runs alone. */
export function workerNumber(): number {
  return cluster.isWorker ? Number(process.env.KAVRO_WORKER ?? '0') : 0;
}

/** In a worker: hands the primary the lines to print once every worker listens. */
export function reportReady(url: string, before: string[], after: string[]): void {
  process.send?.({ kavro: 'ready', url, before, after } satisfies Ready);
}

/**
 * Runs `count` server processes of this same command line on one port (the connections are shared out among
 * them), sharing the metadata store and the block store. The first starts alone, so the store's schema is
 * made and the demo data seeded once; the others follow when it listens. Once all listen, the first one's
 * lines are printed, then "listening on". A worker that ends unasked is started again; one that fails before
 * it ever listened stops them all with its status. SIGINT or SIGTERM stops them all, each finishing its
 * requests in flight.
 */
export function runWorkers(count: number): Promise<never> {
  return new Promise<never>(() => {
    const everReady = new Set<number>();
    const ready = new Map<number, Ready>();
    let stopping = false;
    let printed = false;

    const start = (n: number): Worker => {
      const worker = cluster.fork({ KAVRO_WORKER: String(n) });
      worker.on('message', (message: unknown) => {
        if (!isReady(message)) return;
        everReady.add(n);
        ready.set(n, message);
        if (n === 1 && ready.size === 1 && !printed) for (let k = 2; k <= count; k++) start(k);
        if (ready.size === count && !printed) {
          printed = true;
          const first = ready.get(1)!;
          for (const line of first.before) console.log(line);
          console.log(`listening on ${first.url}`);
          for (const line of first.after) console.log(line);
          console.log(`${count} server processes share the port (--workers ${count})`);
        }
      });
      worker.on('exit', (code, signal) => {
        ready.delete(n);
        if (stopping) {
          if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
          return;
        }
        if (!everReady.has(n)) {
          // A setting it cannot work with: the others would fail alike.
          stopAll(typeof code === 'number' && code !== 0 ? code : 1);
          return;
        }
        console.error(
          `server process ${n} (pid ${worker.process.pid}) ended (${signal ?? code}); starting another`,
        );
        setTimeout(() => start(n), 500).unref();
      });
      return worker;
    };

    const stopAll = (status: number): void => {
      if (stopping) return;
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      if (workers.length === 0) process.exit(status);
      for (const worker of workers) worker.process.kill('SIGTERM');
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(status);
      });
    };

    const onSignal = (): void => {
      if (!stopping) console.log('stopping: finishing the requests in flight, refusing new ones');
      stopAll(0);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    start(1);
  });
}
