import { readFileSync } from 'node:fs';
import type { QuerySpec } from '../tree/query';
import { Branch, type TreeNode } from '../tree/tree';
import type { Json } from '../tree/value';
import {
  type CompiledRule,
  compileRule,
  type EvalContext,
  isValidKey,
  NewDataUnknown,
  type QueryView,
} from './evaluate';
import { parseExpression, type RuleKind } from './expression';
import { type JsonNode, parseJsonWithComments, SourceError } from './jsonc';

/** The signed-in user as rules see it: `auth.uid`, `auth.provider`, `auth.token.*` (the ID token's claims). */
export interface AuthContext {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

/** A rules file that cannot be loaded; the message names the file, line and column. */
export class RulesSyntaxError extends Error {
  constructor(
    readonly fileName: string,
    readonly line: number,
    readonly column: number,
    readonly detail: string,
  ) {
    super(`${fileName}: line ${line}, column ${column}: ${detail}`);
    this.name = 'RulesSyntaxError';
  }
}

/** One node of the compiled rule tree. */
export interface RuleNode {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: RuleNode;
}

export interface RuleSet {
  readonly root: RuleNode;
}

const ruleKinds: Record<string, RuleKind> = { '.read': 'read', '.write': 'write', '.validate': 'validate' };
const wildcardName = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

function ruleOf(kind: RuleKind, value: JsonNode, name: string, wildcards: Map<string, number>): CompiledRule {
  if (value.kind === 'boolean') {
    const granted = value.value;
    return () => granted;
  }
  if (value.kind !== 'string')
    throw new SourceError(value.offset, `${name} must be true, false or an expression string`);
  try {
    return compileRule(parseExpression(value.value, { kind, wildcards }));
  } catch (error) {
    if (!(error instanceof SourceError)) throw error;
    throw new SourceError(value.charOffsets[error.offset] ?? value.offset, error.message);
  }
}

function indexOf(value: JsonNode): string[] {
  const items = value.kind === 'array' ? value.items : [value];
  return items.map((item) => {
    if (item.kind !== 'string' || item.value === '') {
      throw new SourceError(item.offset, '.indexOn must be a child name or a list of child names');
    }
    return item.value;
  });
}

function compileNode(
  value: JsonNode,
  depth: number,
  wildcards: Map<string, number>,
  where: string,
): RuleNode {
  if (value.kind !== 'object')
    throw new SourceError(value.offset, `The rules for ${where} must be an object`);
  const node: RuleNode = { indexOn: [], children: new Map() };
  let wildcard: string | undefined;
  for (const entry of value.entries) {
    const { key, keyOffset } = entry;
    if (key in ruleKinds) {
      const kind = ruleKinds[key];
      node[kind] = ruleOf(kind, entry.value, key, wildcards);
    } else if (key === '.indexOn') {
      node.indexOn = indexOf(entry.value);
    } else if (key.startsWith('.')) {
      throw new SourceError(keyOffset, `Unknown rule ${JSON.stringify(key)}`);
    } else if (key.startsWith('$')) {
      if (!wildcardName.test(key))
        throw new SourceError(keyOffset, `Invalid variable name ${JSON.stringify(key)}`);
      if (wildcard) throw new SourceError(keyOffset, `Only one $ variable per level: ${wildcard} and ${key}`);
      if (wildcards.has(key)) throw new SourceError(keyOffset, `${key} is already defined above`);
      wildcard = key;
      const inner = new Map(wildcards).set(key, depth);
      node.wildcard = compileNode(entry.value, depth + 1, inner, `${where}/${key}`);
    } else {
      if (!isValidKey(key)) throw new SourceError(keyOffset, `Invalid key ${JSON.stringify(key)}`);
      node.children.set(key, compileNode(entry.value, depth + 1, wildcards, `${where}/${key}`));
    }
  }
  return node;
}

function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text[i] === '\n') {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: offset - lineStart + 1 };
}

/**
 * Compiles a rules file: JSON with comments, `{ "rules": { ... } }`. Every expression is parsed
 * and checked here, so a faulty file fails at load, not at the first request.
 */
export function parseRules(text: string, fileName = 'rules'): RuleSet {
  try {
    const top = parseJsonWithComments(text);
    if (top.kind !== 'object')
      throw new SourceError(top.offset, 'The rules file must be an object: { "rules": { ... } }');
    const unknown = top.entries.find((entry) => entry.key !== 'rules');
    if (unknown)
      throw new SourceError(unknown.keyOffset, `Unknown top-level key ${JSON.stringify(unknown.key)}`);
    const rules = top.entries.find((entry) => entry.key === 'rules');
    if (!rules) throw new SourceError(top.offset, 'The rules file has no "rules"');
    return { root: compileNode(rules.value, 0, new Map(), 'the root') };
  } catch (error) {
    if (!(error instanceof SourceError)) throw error;
    const { line, column } = lineAndColumn(text, error.offset);
    throw new RulesSyntaxError(fileName, line, column, error.message);
  }
}

export function loadRulesFile(file: string): RuleSet {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the rules file ${file}: ${(error as NodeJS.ErrnoException).code ?? error}`);
  }
  return parseRules(text, file);
}

function childRule(node: RuleNode, key: string): RuleNode | undefined {
  return node.children.get(key) ?? node.wildcard;
}

function childValue(value: TreeNode, key: string): TreeNode {
  return value instanceof Branch ? value.child(key) : null;
}

/**
 * The part of a written path that can change a write rule's answer: its keys as far as the rules
 * reach (below the deepest rule node a key binds no variable and reaches no rule), and whether the
 * rules reach all of it (then the rules below it also judge the written data). Writes of one update
 * with the same reach get the same answer.
 */
export function writeReach(rules: RuleSet, base: readonly string[], rel: string): string {
  // read off the text of `rel` key by key, without splitting it: an update names many of them
  let node: RuleNode | undefined = rules.root;
  for (const key of base) {
    node = childRule(node, key);
    if (!node) return `${base.slice(0, base.indexOf(key)).join('/')}/…`;
  }
  let at = 0;
  while (at < rel.length) {
    let end = rel.indexOf('/', at);
    if (end < 0) end = rel.length;
    if (end > at) {
      const key = rel.slice(at, end);
      // a last ".priority" is its node's
      if (key === '.priority' && end === rel.length) return `${base.join('/')}|${rel.slice(0, at)}`;
      node = childRule(node, key);
      if (!node) return `${base.join('/')}|${rel.slice(0, at)}…`;
    }
    at = end + 1;
  }
  return `${base.join('/')}|${rel}`;
}

/** A priority belongs to its node: writing `p/.priority` is writing p. */
function ownerOf(path: string[]): string[] {
  return path[path.length - 1] === '.priority' ? path.slice(0, -1) : path;
}

function queryView(query: QuerySpec | undefined): QueryView {
  const index = query?.i;
  const hasStart = query?.sp !== undefined;
  const hasEnd = query?.ep !== undefined;
  const limit = query?.l ?? null;
  return {
    orderByKey: index === '.key',
    orderByValue: index === '.value',
    // the SDK leaves the priority index out of the wire query, so only a filtering query says it
    orderByPriority: index === '.priority' || (index === undefined && (hasStart || hasEnd || limit !== null)),
    orderByChild: index !== undefined && !index.startsWith('.') ? index : null,
    startAt: hasStart ? (query?.sp as Json) : null,
    endAt: hasEnd ? (query?.ep as Json) : null,
    equalTo: hasStart && hasEnd && query?.sp === query?.ep ? (query?.sp as Json) : null,
    limitToFirst: limit !== null && query?.vf !== 'r' ? limit : null,
    limitToLast: limit !== null && query?.vf === 'r' ? limit : null,
  };
}

/** A read (listen or get) at `path`: granted by the first `.read` on the way down that says so. */
export function canRead(
  rules: RuleSet,
  auth: AuthContext | null,
  root: TreeNode,
  path: string[],
  query: QuerySpec | undefined,
  now: number,
): boolean {
  return readGrant(rules, auth, root, path, query, now, false) !== undefined;
}

/**
 * The locations of the tree that the rule granting a read at `path` read (`root.child(…)`, `data…`),
 * where a write may take the grant away again; undefined when the read is not granted.
 */
export function readDependencies(
  rules: RuleSet,
  auth: AuthContext | null,
  root: TreeNode,
  path: string[],
  query: QuerySpec | undefined,
  now: number,
): string[][] | undefined {
  return readGrant(rules, auth, root, path, query, now, true);
}

function readGrant(
  rules: RuleSet,
  auth: AuthContext | null,
  root: TreeNode,
  path: string[],
  query: QuerySpec | undefined,
  now: number,
  tracked: boolean,
): string[][] | undefined {
  const ctx: EvalContext = { auth, before: root, after: root, path, depth: 0, now, query: queryView(query) };
  let node: RuleNode | undefined = rules.root;
  for (let depth = 0; node; depth++) {
    ctx.depth = depth;
    if (tracked) ctx.reads = [];
    if (node.read?.(ctx)) return ctx.reads ?? [];
    if (depth === path.length) return undefined;
    node = childRule(node, path[depth]);
  }
  return undefined;
}

function validateSubtree(node: RuleNode, value: TreeNode, ctx: EvalContext): boolean {
  if ((node.children.size === 0 && !node.wildcard) || !(value instanceof Branch)) return true;
  let valid = true;
  const visit = (key: string, childData: TreeNode) => {
    const child = childRule(node, key);
    if (!child) return true;
    ctx.path.push(key);
    ctx.depth = ctx.path.length;
    valid = (!child.validate || child.validate(ctx)) && validateSubtree(child, childData, ctx);
    ctx.path.pop();
    return valid;
  };
  // a rule for named children visits just those; only a wildcard needs every child
  if (node.wildcard) value.each(visit);
  else {
    for (const key of node.children.keys()) {
      const childData = value.child(key);
      if (childData !== null && !visit(key, childData)) break;
    }
  }
  return valid;
}

/**
 * One write at `path` (set): `.write` cascade at path, then `.validate` on every node of the path and
 * of the written subtree where newData is not null. With `reads`, every location a rule read, of the
 * tree before or after, is added to it (the written subtree, walked as data, is not).
 */
export function canWrite(
  rules: RuleSet,
  auth: AuthContext | null,
  before: TreeNode,
  after: TreeNode,
  target: string[],
  now: number,
  reads?: string[][],
): boolean {
  return canWriteAt(rules, auth, before, after, target, now, undefined, reads);
}

/**
 * The answers of the `.write` and `.validate` rules of the nodes above the writes of one update, by
 * the node's path: a node's rules read only the keys down to it, so the writes of an update below
 * one item (its stock at every outlet, its price) ask that item's rules once, not once each.
 */
interface AskedAbove {
  write: Map<string, boolean>;
  validate: Map<string, boolean>;
}

function canWriteAt(
  rules: RuleSet,
  auth: AuthContext | null,
  before: TreeNode,
  after: TreeNode,
  target: string[],
  now: number,
  asked: AskedAbove | undefined,
  reads?: string[][],
): boolean {
  const path = ownerOf(target);
  const ctx: EvalContext = { auth, before, after, path: [...path], depth: 0, now, query: null };
  if (reads) {
    ctx.reads = reads;
    ctx.newReads = reads;
  }
  const nodes: RuleNode[] = [];
  // the node paths above the write, "" for the root (its own node is asked afresh)
  const above: string[] = [];
  let granted = false;
  let node: RuleNode | undefined = rules.root;
  for (let depth = 0; node; depth++) {
    nodes.push(node);
    ctx.depth = depth;
    const rule = node.write;
    if (depth < path.length)
      above.push(depth === 0 ? '' : depth === 1 ? path[0] : `${above[depth - 1]}/${path[depth - 1]}`);
    if (!granted && rule) {
      const known = depth < path.length ? asked?.write.get(above[depth]) : undefined;
      granted = known ?? rule(ctx) === true;
      if (known === undefined && depth < path.length) asked?.write.set(above[depth], granted);
    }
    if (depth === path.length) break;
    node = childRule(node, path[depth]);
  }
  if (!granted) return false;

  let written = after;
  for (let depth = 0; depth <= path.length; depth++) {
    if (written === null) return true;
    const ruleNode = nodes[depth];
    if (!ruleNode) return true;
    ctx.depth = depth;
    const rule = ruleNode.validate;
    if (rule) {
      const known = depth < path.length ? asked?.validate.get(above[depth]) : undefined;
      const valid = known ?? Boolean(rule(ctx));
      if (known === undefined && depth < path.length) asked?.validate.set(above[depth], valid);
      if (!valid) return false;
    }
    if (depth < path.length) written = childValue(written, path[depth]);
  }
  return validateSubtree(nodes[path.length], written, ctx);
}

/**
 * Whether a write at `base`/`rel` ("a/b", or "" for none) could be granted, judged from who asks and
 * the tree before it alone: false only when every `.write` rule on the way to it is false whatever the
 * write holds (one that reads newData might grant it). What this refuses, canWrite refuses too, so
 * such a write is refused without looking at its data; what it lets through still goes to canWrite.
 * The keys of `rel` are taken one by one, only as deep as there are rules.
 */
export function mayWrite(
  rules: RuleSet,
  auth: AuthContext | null,
  before: TreeNode,
  base: readonly string[],
  rel: string,
  now: number,
): boolean {
  const path: string[] = [];
  const ctx: EvalContext = {
    auth,
    before,
    after: null,
    path,
    depth: 0,
    now,
    query: null,
    newDataUnknown: true,
  };
  let inBase = 0;
  let inRel = 0;
  const nextKey = (): string | undefined => {
    if (inBase < base.length) return base[inBase++];
    if (inRel >= rel.length) return undefined;
    const end = rel.indexOf('/', inRel);
    const key = rel.slice(inRel, end < 0 ? rel.length : end);
    inRel = end < 0 ? rel.length : end + 1;
    return key;
  };
  let key = nextKey();
  let node: RuleNode | undefined = rules.root;
  for (let depth = 0; node; depth++) {
    ctx.depth = depth;
    try {
      if (node.write?.(ctx)) return true;
    } catch (error) {
      if (error instanceof NewDataUnknown) return true;
      throw error;
    }
    const following = nextKey();
    // the end of the path, or a priority, which belongs to the node above it
    if (key === undefined || (key === '.priority' && following === undefined)) return false;
    path.push(key);
    node = childRule(node, key);
    key = following;
  }
  return false;
}

/**
 * Whether some write at or below `base` could be granted: one at `base` itself (see mayWrite), or any
 * below it, which only a `.write` rule below its rule node can grant. False refuses every update there.
 */
export function mayWriteBelow(
  rules: RuleSet,
  auth: AuthContext | null,
  before: TreeNode,
  base: readonly string[],
  now: number,
): boolean {
  if (mayWrite(rules, auth, before, base, '', now)) return true;
  let node: RuleNode | undefined = rules.root;
  for (const key of base) {
    node = node && childRule(node, key);
    if (!node) return false;
  }
  return node !== undefined && writesBelow(node);
}

function writesBelow(node: RuleNode): boolean {
  for (const child of node.children.values()) if (child.write || writesBelow(child)) return true;
  return node.wildcard !== undefined && (node.wildcard.write !== undefined || writesBelow(node.wildcard));
}

/** A multi-path update at basePath: each relative key is checked as a write at basePath/key against the fully merged `after`; all or nothing. */
export function canUpdate(
  rules: RuleSet,
  auth: AuthContext | null,
  before: TreeNode,
  after: TreeNode,
  basePath: string[],
  relPaths: string[][],
  now: number,
): boolean {
  const asked: AskedAbove = { write: new Map(), validate: new Map() };
  return relPaths.every((relPath) =>
    canWriteAt(rules, auth, before, after, [...basePath, ...relPath], now, asked),
  );
}

/** Children indexed by `.indexOn` at the rule node matching path (for the SDK's missing-index warning). */
export function indexedOn(rules: RuleSet, path: string[]): string[] {
  let node: RuleNode | undefined = rules.root;
  for (const key of path) {
    node = node && childRule(node, key);
  }
  return node ? [...node.indexOn] : [];
}
