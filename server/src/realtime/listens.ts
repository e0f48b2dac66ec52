import { type Change, mergedLocations } from '../tree/database';
import { OBJECT, orderingOf, type SortValue } from '../tree/order';
import { isFilteredQuery, type QuerySpec, queryIdentifier } from '../tree/query';
import { getIn, sameNode, sortValue, type TreeNode, writeJson } from '../tree/tree';
import { dataPushMessage, type SharedMessage, shared } from './protocol';
import { QueryWindow } from './window';

/** Whatever receives pushes: a session, in production. */
export interface Subscriber {
  send(message: string | SharedMessage): void;
}

/** All listens on one (path, query), shared by every session that asked for it. */
export interface ListenGroup {
  path: string[];
  pathText: string;
  queryId: string;
  query: QuerySpec | undefined;
  filtered: boolean;
  /** subscriber → the tag it gave a filtered query */
  members: Map<Subscriber, number | undefined>;
  /** For a filtered query: the window every member holds now. */
  window: QueryWindow | undefined;
}

/** How a filtered listen reaches its children in order. */
export interface WindowSource {
  /** false when no index is kept for the query's ordering at path (then it sorts the children). */
  indexed: boolean;
  /** Makes sure the current tree keeps the index at path. */
  ensureIndex(): void;
}

interface PathNode {
  children: Map<string, PathNode>;
  groups: Map<string, ListenGroup>;
  /**
   * The groups of queries for one value (equalTo), by ordering and then by that value: a write below
   * the node concerns those of the values its children had and have, not all of them (a customer's
   * order history among thousands).
   */
  byValue: Map<string, Map<string, Set<ListenGroup>>>;
  /** The node's other groups. */
  others: Set<ListenGroup>;
}

function newNode(): PathNode {
  return { children: new Map(), groups: new Map(), byValue: new Map(), others: new Set() };
}

/** The ordering and value of a query that selects the children of one value (equalTo without a key). */
function equalToOf(query: QuerySpec | undefined): { ordering: string; value: string } | undefined {
  if (!isFilteredQuery(query) || query === undefined) return undefined;
  const { sp, ep, sn, en, sin, ein } = query;
  if (sp === undefined || sp !== ep || sn !== undefined || en !== undefined) return undefined;
  if (sin === false || ein === false || (typeof sp === 'object' && sp !== null)) return undefined;
  const ordering = orderingOf(query.i);
  return {
    ordering: ordering.name,
    value: ordering.kind === 'key' ? `k${String(sp)}` : valueKey(sp as SortValue),
  };
}

/** One text per sort value that equalTo tells apart. */
function valueKey(value: SortValue): string {
  if (value === OBJECT) return 'o';
  return value === null ? 'x' : `${(typeof value)[0]}${String(value)}`;
}

/** The identity of a listen's query: tagged queries by their canonical text, all others 'default'. */
export function listenQueryId(query: QuerySpec | undefined): string {
  return isFilteredQuery(query) ? queryIdentifier(query) : 'default';
}

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/** The first key of a relative path ("a" of "a/b", "/a/b" and "a"). */
export function firstKeyOf(rel: string): string {
  let from = 0;
  while (rel.charCodeAt(from) === 47) from++;
  const slash = rel.indexOf('/', from);
  return slash < 0 ? rel.slice(from) : rel.slice(from, slash);
}

function splitRelative(rel: string): string[] {
  return rel.split('/').filter((key) => key !== '');
}

/** One change seen from the listens: pieces computed once and shared by every group it touches. */
class ChangeView {
  private writtenJson: string | undefined;
  /** Long messages already encoded for more than one client. */
  private readonly encoded = new Map<string, string | SharedMessage>();
  private targetsMade: Array<{ rel: string; path: string[]; value: TreeNode }> | undefined;

  constructor(readonly change: Change) {}

  /** Each location written, with what was written there (made when first asked for). */
  get targets(): Array<{ rel: string; path: string[]; value: TreeNode }> {
    if (this.targetsMade === undefined) {
      const { change } = this;
      if (change.kind === 'merge') {
        const children = change.children ?? {};
        this.targetsMade = mergedLocations(change).map((rel) => ({
          rel,
          path: [...change.path, ...splitRelative(rel)],
          value: children[rel],
        }));
      } else {
        this.targetsMade = [{ rel: '', path: change.path, value: change.value ?? null }];
      }
    }
    return this.targetsMade;
  }

  /**
   * The locations of a merge whose first key below its path is one of `keys`, split into keys: those
   * under no listen are passed over with a look at their first key.
   */
  *targetsUnder(keys: ReadonlyMap<string, unknown>): Generator<{ path: string[] }> {
    if (keys.size === 0) return;
    if (this.targetsMade !== undefined) {
      yield* this.targetsMade;
      return;
    }
    const { change } = this;
    for (const rel of mergedLocations(change)) {
      const first = firstKeyOf(rel);
      if (first === '' || keys.has(first)) yield { path: [...change.path, ...splitRelative(rel)] };
    }
  }

  /** JSON of the node now at the written path (set) — identical for every listen at or above it. */
  written(): string | undefined {
    if (this.writtenJson === undefined) {
      const { change } = this;
      const now = getIn(change.after, change.path);
      this.writtenJson = sameNode(getIn(change.before, change.path), now) ? '' : writeJson(now);
    }
    return this.writtenJson === '' ? undefined : this.writtenJson;
  }

  /** The message as it goes to many clients: long ones encoded once. */
  forMany(message: string): string | SharedMessage {
    let out = this.encoded.get(message);
    if (out === undefined) {
      out = shared(message);
      if (typeof out !== 'string') this.encoded.set(message, out);
    }
    return out;
  }

  /** The children of `path` that the change wrote into; undefined when it wrote at or above path. */
  childrenTouched(path: readonly string[]): string[] | undefined {
    const keys: string[] = [];
    for (const target of this.targets) {
      if (target.path.length <= path.length) {
        if (isPrefix(target.path, path)) return undefined;
        continue;
      }
      if (!isPrefix(path, target.path)) continue;
      const key = target.path[path.length];
      if (!keys.includes(key)) keys.push(key);
    }
    return keys;
  }
}

/**
 * Listens by path, with the fan-out of changes: unfiltered listens get the changed part; filtered
 * (tagged) listens get, as one merge, what changed in their window.
 */
export class ListenRegistry {
  private readonly root = newNode();

  /** Adds or retags a listen and returns its group; `published` is the tree the member has seen so far. */
  add(
    subscriber: Subscriber,
    path: string[],
    query: QuerySpec | undefined,
    tag: number | undefined,
    published: TreeNode,
    source: WindowSource = { indexed: true, ensureIndex: () => {} },
  ): ListenGroup {
    const filtered = isFilteredQuery(query);
    const queryId = listenQueryId(query);
    let node = this.root;
    for (const key of path) {
      let child = node.children.get(key);
      if (!child) {
        child = newNode();
        node.children.set(key, child);
      }
      node = child;
    }
    let group = node.groups.get(queryId);
    if (!group) {
      if (filtered) source.ensureIndex();
      group = {
        path,
        pathText: path.join('/'),
        queryId,
        query: filtered ? query : undefined,
        filtered,
        members: new Map(),
        window: filtered
          ? new QueryWindow(query as QuerySpec, getIn(published, path), source.indexed, source.ensureIndex)
          : undefined,
      };
      node.groups.set(queryId, group);
      const equalTo = equalToOf(group.query);
      if (equalTo === undefined) node.others.add(group);
      else {
        let byKey = node.byValue.get(equalTo.ordering);
        if (!byKey) {
          byKey = new Map();
          node.byValue.set(equalTo.ordering, byKey);
        }
        let groups = byKey.get(equalTo.value);
        if (!groups) {
          groups = new Set();
          byKey.set(equalTo.value, groups);
        }
        groups.add(group);
      }
    }
    group.members.set(subscriber, filtered ? tag : undefined);
    return group;
  }

  /** Removes one listen; returns whether it existed. */
  remove(subscriber: Subscriber, path: readonly string[], query: QuerySpec | undefined): boolean {
    const queryId = listenQueryId(query);
    const trail: PathNode[] = [this.root];
    for (const key of path) {
      const child = trail[trail.length - 1].children.get(key);
      if (!child) return false;
      trail.push(child);
    }
    const node = trail[trail.length - 1];
    const group = node.groups.get(queryId);
    if (!group?.members.delete(subscriber)) return false;
    if (group.members.size === 0) {
      node.groups.delete(queryId);
      node.others.delete(group);
      const equalTo = equalToOf(group.query);
      const byKey = equalTo && node.byValue.get(equalTo.ordering);
      if (equalTo && byKey) {
        const groups = byKey.get(equalTo.value);
        groups?.delete(group);
        if (groups?.size === 0) byKey.delete(equalTo.value);
        if (byKey.size === 0) node.byValue.delete(equalTo.ordering);
      }
    }
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail[i];
      if (n.groups.size > 0 || n.children.size > 0) break;
      trail[i - 1].children.delete(path[i - 1]);
    }
    return true;
  }

  /** Sends every affected listener what the change means for it. */
  fanOut(change: Change): void {
    const view = new ChangeView(change);
    for (const group of this.affected(view)) {
      if (group.window) this.pushWindow(group, group.window, view);
      else this.pushChange(group, view);
    }
  }

  private affected(view: ChangeView): Set<ListenGroup> {
    const found = new Set<ListenGroup>();
    const { change } = view;
    // a node the change wrote at or above: all its groups
    const takeAll = (node: PathNode) => {
      for (const group of node.groups.values()) found.add(group);
    };
    const takeBelow = (node: PathNode) => {
      for (const child of node.children.values()) {
        takeAll(child);
        takeBelow(child);
      }
    };
    // a node the change wrote below: its queries of one value only for the values touched
    const take = (node: PathNode, path: readonly string[]) => {
      for (const group of node.others) found.add(group);
      if (node.byValue.size === 0) return;
      const touched = view.childrenTouched(path);
      if (touched === undefined) {
        takeAll(node);
        return;
      }
      for (const [name, byKey] of node.byValue) {
        const ordering = orderingOf(name);
        for (const key of touched) {
          if (ordering.kind === 'key') {
            for (const group of byKey.get(`k${key}`) ?? []) found.add(group);
            continue;
          }
          for (const root of [change.before, change.after]) {
            const value = sortValue(ordering, getIn(getIn(root, path), [key]));
            for (const group of byKey.get(valueKey(value)) ?? []) found.add(group);
          }
        }
      }
    };
    let node: PathNode | undefined = this.root;
    const { path } = change;
    for (let depth = 0; ; depth++) {
      const at = path.slice(0, depth);
      if (depth === path.length) {
        if (change.kind === 'set') {
          takeAll(node);
          takeBelow(node);
          return found;
        }
        take(node, at);
        break;
      }
      take(node, at);
      node = node.children.get(path[depth]);
      if (!node) return found;
    }
    const base = path.length;
    for (const target of view.targetsUnder(node.children)) {
      let at: PathNode | undefined = node;
      for (let i = base; i < target.path.length && at; i++) {
        at = at.children.get(target.path[i]);
        if (!at) break;
        if (i + 1 < target.path.length) take(at, target.path.slice(0, i + 1));
        else takeAll(at);
      }
      if (at) takeBelow(at);
    }
    return found;
  }

  private pushWindow(group: ListenGroup, window: QueryWindow, view: ChangeView): void {
    const { change } = view;
    const touched = view.childrenTouched(group.path);
    if (touched !== undefined && touched.length === 0) return;
    const after = getIn(change.after, group.path);
    if (touched === undefined && after === getIn(change.before, group.path)) return;
    const held = new Set<string>();
    if (touched !== undefined) for (const key of touched) if (window.has(key)) held.add(key);
    const moved = window.update(after, touched);
    if (moved.size === 0) return;
    // A child that stays in the window gets the written parts only; others whole, or null when gone.
    const base = group.path.length;
    let json = '';
    const add = (rel: string, node: TreeNode) => {
      json += `${json === '' ? '{' : ','}${JSON.stringify(rel)}:${writeJson(node)}`;
    };
    for (const [key, child] of moved) {
      const written =
        child !== null && held.has(key) && window.has(key)
          ? view.targets.filter(
              (t) => t.path.length > base && t.path[base] === key && isPrefix(group.path, t.path),
            )
          : [];
      if (written.length > 0 && written.every((t) => t.path.length > base + 1)) {
        for (const target of written) add(target.path.slice(base).join('/'), target.value);
      } else add(key, child);
    }
    json += '}';
    for (const [member, tag] of group.members) member.send(dataPushMessage('m', group.pathText, json, tag));
  }

  private pushChange(group: ListenGroup, view: ChangeView): void {
    const text = this.changeMessage(group, view);
    if (text === undefined) return;
    const message = group.members.size > 1 ? view.forMany(text) : text;
    for (const member of group.members.keys()) member.send(message);
  }

  private changeMessage(group: ListenGroup, view: ChangeView): string | undefined {
    const { change } = view;
    const listenAtOrAbove = isPrefix(group.path, change.path);
    if (change.kind === 'set') {
      if (listenAtOrAbove) {
        const json = view.written();
        return json === undefined ? undefined : dataPushMessage('d', change.path.join('/'), json);
      }
      return this.wholeListen(group, change);
    }
    let changed = '';
    for (const { rel, path } of view.targets) {
      if (!listenAtOrAbove) {
        // a merge path at or above the listen replaces all of its data
        if (isPrefix(path, group.path)) return this.wholeListen(group, change);
        if (!isPrefix(group.path, path)) continue;
      }
      const now = getIn(change.after, path);
      if (sameNode(getIn(change.before, path), now)) continue;
      changed += `${changed === '' ? '{' : ','}${JSON.stringify(rel)}:${writeJson(now)}`;
    }
    return changed === '' ? undefined : dataPushMessage('m', change.path.join('/'), `${changed}}`);
  }

  private wholeListen(group: ListenGroup, change: Change): string | undefined {
    const now = getIn(change.after, group.path);
    if (sameNode(getIn(change.before, group.path), now)) return undefined;
    return dataPushMessage('d', group.pathText, writeJson(now));
  }
}
