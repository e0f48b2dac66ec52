// Writes /acked/<n> = n without end, printing n once the write is durable; the crash test kills it.
import { Database } from '../tree/database';

const dataDir = process.argv[2];
const limit = Number(process.argv[3] ?? 100_000);
const db = Database.open(dataDir);
let next = 0;

function burst(): void {
  for (let i = 0; i < 20 && next < limit; i++) {
    const n = next++;
    db.write({ kind: 'set', path: ['acked', String(n)], value: { n, at: { '.sv': 'timestamp' } } }, (err) => {
      if (!err) process.stdout.write(`${n}\n`);
    });
  }
  if (next < limit) setImmediate(burst);
}

process.stdout.write('ready\n');
burst();
