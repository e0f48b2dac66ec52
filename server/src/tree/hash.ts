import { hash } from 'node:crypto';
import { compareKeys, compareSortValues } from './order';
import { Branch, PrioritizedLeaf, type Priority, priorityOf, type TreeNode } from './tree';

/**
 * The SDK's node hash (Node.hash() in @firebase/database: sha1, base64 of the priority's text, then of
 * the leaf's type and value or of each child's key and hash in priority order; '' for nothing), so that
 * a transaction's `h` can be compared with the stored node.
 */
export function hashOf(node: TreeNode): string {
  if (node === null) return '';
  let text = priorityText(priorityOf(node));
  if (!(node instanceof Branch)) {
    const value = node instanceof PrioritizedLeaf ? node.value : node;
    text += `${typeof value}:${typeof value === 'number' ? numberText(value) : String(value)}`;
    return sha1Base64(text);
  }
  // nodes never change: a branch's hash is worked out once, and a write below it costs the branches it copied
  const known = hashes.get(node);
  if (known !== undefined) return known;
  for (const [key, child] of byPriority(node)) {
    const childHash = hashOf(child);
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  const result = text === '' ? '' : sha1Base64(text);
  hashes.set(node, result);
  return result;
}

const hashes = new WeakMap<Branch, string>();

/**
 * The SDK's hash of a node that holds just these children (in any order) and no priority: what a
 * client holds of a query, whose window is a part of a node's children.
 */
export function hashOfChildren(entries: ReadonlyArray<readonly [string, TreeNode]>): string {
  const ordered = [...entries].sort((a, b) => compareKeys(a[0], b[0]));
  // a stable sort keeps key order among equal priorities
  if (ordered.some(([, child]) => priorityOf(child) !== null)) {
    ordered.sort((a, b) => compareSortValues(priorityOf(a[1]), priorityOf(b[1])));
  }
  let text = '';
  for (const [key, child] of ordered) {
    const childHash = hashOf(child);
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  return text === '' ? '' : sha1Base64(text);
}

// Stock counts, prices and times repeat: their text is kept (a bounded number of them).
const NUMBERS_KEPT = 65_536;
const numberTexts = new Map<number, string>();

function numberText(value: number): string {
  let text = numberTexts.get(value);
  if (text === undefined) {
    text = doubleToIEEE754String(value);
    if (numberTexts.size >= NUMBERS_KEPT) numberTexts.clear();
    numberTexts.set(value, text);
  }
  return text;
}

function priorityText(priority: Priority): string {
  if (priority === null) return '';
  const text = typeof priority === 'number' ? `number:${numberText(priority)}` : `string:${priority}`;
  return `priority:${text}:`;
}

/** Children in priority order (then key): key order when none has a priority. */
function byPriority(node: Branch): Array<[string, TreeNode]> {
  const entries: Array<[string, TreeNode]> = [];
  node.each((key, child) => {
    entries.push([key, child]);
    return true;
  });
  // a stable sort keeps key order among equal priorities
  if (node.prioritized > 0) entries.sort((a, b) => compareSortValues(priorityOf(a[1]), priorityOf(b[1])));
  return entries;
}

function sha1Base64(text: string): string {
  return hash('sha1', text, 'base64');
}

/**
 * The SDK's own hex text of a double. It is kept step for step rather than read from the float's bits,
 * because the client hashes with exactly this arithmetic and the two must agree.
 */
function doubleToIEEE754String(value: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = value;
  let s: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === Number.NEGATIVE_INFINITY ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= 2 ** (1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * 2 ** (fbits - ln) - 2 ** fbits);
    } else {
      e = 0;
      f = Math.round(v / 2 ** (1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    hex += Number.parseInt(str.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  }
  return hex;
}
