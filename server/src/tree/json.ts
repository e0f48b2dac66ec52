import type { Json, JsonObject } from './value';

/**
 * JSON text of a plain tree value, as JSON.stringify writes it. Data is at most 32 levels deep now, but a
 * store written before that limit may hold deeper data, which JSON.stringify cannot write (it runs
 * out of stack): such a value is written with a stack of its own instead.
 */
export function treeJson(value: Json, indent = 0): string {
  try {
    return JSON.stringify(value, null, indent);
  } catch (error) {
    if (!(error instanceof RangeError && error.message.includes('call stack'))) throw error;
    return deepJson(value, indent);
  }
}

interface Frame {
  keys: string[];
  next: number;
  node: JsonObject;
}

function deepJson(value: Json, indent: number): string {
  const pad = (depth: number) => (indent > 0 ? `\n${' '.repeat(indent * depth)}` : '');
  const colon = indent > 0 ? ': ' : ':';
  const parts: string[] = [];
  const stack: Frame[] = [];
  const open = (node: Json) => {
    if (node === null || typeof node !== 'object') {
      parts.push(JSON.stringify(node));
      return;
    }
    const keys = Object.keys(node);
    if (keys.length === 0) {
      parts.push('{}');
      return;
    }
    parts.push('{');
    stack.push({ keys, next: 0, node });
  };
  open(value);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.next === frame.keys.length) {
      stack.pop();
      parts.push(`${pad(stack.length)}}`);
      continue;
    }
    const key = frame.keys[frame.next++];
    parts.push(`${frame.next > 1 ? ',' : ''}${pad(stack.length)}${JSON.stringify(key)}${colon}`);
    open(frame.node[key]);
  }
  return parts.join('');
}
