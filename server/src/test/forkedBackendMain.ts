// A backend in a process of its own, for tests and benchmarks whose subject is the process: a crash,
// a stall, its memory. Started by forkedBackend.ts with its options as JSON; it reports its port and,
// when asked, its memory (or the writes it applied and stored) over the IPC channel.
import type { ServerOptions } from '../server';
import { startServer } from '../server';

const { recordWrites, ...options } = JSON.parse(process.argv[2] ?? '{}') as Partial<ServerOptions> & {
  recordWrites?: boolean;
};

startServer({ port: 0, dataDir: null, log: (line) => console.error(line), ...options }).then(
  (server) => {
    // what the store did, in order: each write as it is applied, and as it is made durable with the
    // number of its batch (a batch's changes are told in one go: one told after the turn's microtasks
    // ran begins the next)
    const record: Array<[event: 'applied' | 'stored', path: string, batch: number]> = [];
    let batches = 0;
    let telling = false;
    if (recordWrites) {
      const { db } = server;
      const commit = db.commit.bind(db);
      db.commit = (prepared, onDurable) => {
        commit(prepared, onDurable);
        record.push(['applied', `/${prepared.change.path.join('/')}`, batches]);
      };
      db.onChange((change) => {
        if (!telling) {
          telling = true;
          batches++;
          queueMicrotask(() => {
            telling = false;
          });
        }
        record.push(['stored', `/${change.path.join('/')}`, batches]);
      });
    }
    // the most memory held since the last question, sampled often enough to catch a passing peak
    let peakRss = process.memoryUsage.rss();
    let peakHeld = server.held();
    const sample = () => {
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
      const held = server.held();
      for (const key of Object.keys(held) as (keyof typeof held)[]) {
        peakHeld[key] = Math.max(peakHeld[key], held[key]);
      }
    };
    setInterval(sample, 10).unref();
    process.on('message', (message: { ask: 'memory' | 'writes' }) => {
      if (message.ask === 'writes') {
        process.send?.({ writes: record });
        return;
      }
      if (message.ask !== 'memory') return;
      sample();
      // what came and went within one turn, which no sample sees
      for (const [key, most] of Object.entries(server.mostHeld()) as [keyof typeof peakHeld, number][]) {
        peakHeld[key] = Math.max(peakHeld[key], most);
      }
      const { rss, heapUsed } = process.memoryUsage();
      const held = server.held();
      const cpu = process.cpuUsage();
      process.send?.({ rss, heapUsed, peakRss, held, peakHeld, cpuMs: (cpu.user + cpu.system) / 1000 });
      peakRss = rss;
      peakHeld = held;
    });
    process.on('SIGTERM', () => {
      server.close().then(() => process.exit(0));
    });
    process.send?.({ port: server.port, adminSecret: server.adminSecret, url: server.url });
  },
  (error: Error) => {
    console.error(error.message);
    process.exit(1);
  },
);
