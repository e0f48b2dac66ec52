// The envelope thread: parses large client messages off the main thread (readAside in envelopes.ts).
// It loads the TypeScript itself, so that it starts alike under any runner.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { readAside } = await import('./envelopes.ts');

// the bytes go back with the answer: the main thread parses them itself for a write the rules allow
parentPort.on('message', ({ id, bytes, offset, length }) => {
  const buffer = Buffer.from(bytes, offset, length);
  const read = readAside(buffer.toString('utf8'), buffer);
  parentPort.postMessage({ id, bytes, offset, length, ...read }, [bytes]);
});
