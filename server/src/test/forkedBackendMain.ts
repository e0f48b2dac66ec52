// A backend in a process of its own, for tests and benchmarks whose subject is the process: a crash,
// a stall, its memory. Started by forkedBackend.ts with its options as JSON; it reports its port and,
// when asked, its memory over the IPC channel.
import type { ServerOptions } from '../server';
import { startServer } from '../server';

const options = JSON.parse(process.argv[2] ?? '{}') as Partial<ServerOptions>;

startServer({ port: 0, dataDir: null, log: (line) => console.error(line), ...options }).then(
  (server) => {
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
    process.on('message', (message: { ask: 'memory' }) => {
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
