// The envelope thread: parses large client messages off the main thread (readAside in envelopes.ts).
// It loads the TypeScript itself, so that it starts alike under any runner.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { readAside } = await import('./envelopes.ts');

parentPort.on('message', ({ id, bytes, offset, length }) => {
  parentPort.postMessage({ id, ...readAside(Buffer.from(bytes, offset, length).toString('utf8')) });
});
