// Reads large client messages off the main thread. Plain JavaScript, so that it loads without any
// TypeScript loader.
//
// It parses a message and sends back its envelope without the data of the write it carries: a write's
// `d` is replaced by the list of its keys (when it is an object) or by null, which is all the checks of
// its shape and of its locations look at. The main thread parses the message itself only for a write
// that its locations allow. The message's bytes are in a SharedArrayBuffer: nothing is copied.
import { parentPort } from 'node:worker_threads';

const isObject = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);

parentPort.on('message', ({ id, bytes, offset, length }) => {
  const text = Buffer.from(bytes, offset, length).toString('utf8');
  let envelope;
  try {
    envelope = JSON.parse(text);
  } catch {
    parentPort.postMessage({ id, chars: text.length, malformed: true });
    return;
  }
  const body = isObject(envelope) && isObject(envelope.d) ? envelope.d.b : undefined;
  if (!isObject(body) || !('d' in body)) {
    parentPort.postMessage({ id, chars: text.length, envelope });
    return;
  }
  const { d, ...rest } = body;
  parentPort.postMessage({
    id,
    chars: text.length,
    envelope: { ...envelope, d: { ...envelope.d, b: rest } },
    keys: isObject(d) ? Object.keys(d) : null,
  });
});
