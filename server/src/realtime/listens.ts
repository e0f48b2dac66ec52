import { valueAfter, valueBefore } from '../tree/change';
import type { Change } from '../tree/database';
import { applyQuery, isFilteredQuery, type QuerySpec, queryIdentifier } from '../tree/query';
import { getIn } from '../tree/tree';
import type { Json } from '../tree/value';
import { dataPushMessage } from './protocol';

/** Whatever receives pushes: a session, in production. */
export interface Subscriber {
  send(text: string): void;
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
  window: Json;
}

interface PathNode {
  children: Map<string, PathNode>;
  groups: Map<string, ListenGroup>;
}

function newNode(): PathNode {
  return { children: new Map(), groups: new Map() };
}

/** The identity of a listen's query: tagged queries by their canonical text, all others 'default'. */
export function listenQueryId(query: QuerySpec | undefined): string {
  return isFilteredQuery(query) ? queryIdentifier(query) : 'default';
}

/** Structural equality of stored values; shared subtrees make the common case a reference check. */
export function sameValue(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !sameValue(a[key], b[key])) return false;
  }
  return true;
}

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

function splitRelative(rel: string): string[] {
  return rel.split('/').filter((key) => key !== '');
}

/** One change seen from the listens: lazily computed pieces shared by every group it touches. */
class ChangeView {
  private writtenJson: string | undefined;
  readonly mergePaths: Array<{ rel: string; path: string[] }>;

  constructor(readonly change: Change) {
    this.mergePaths =
      change.kind === 'merge'
        ? Object.keys(change.children ?? {}).map((rel) => ({
            rel,
            path: [...change.path, ...splitRelative(rel)],
          }))
        : [];
  }

  /** JSON of the value now at the written path (set) — identical for every listen at or above it. */
  written(): string | undefined {
    if (this.writtenJson === undefined) {
      const { change } = this;
      const now = valueAfter(change, change.path);
      this.writtenJson = sameValue(valueBefore(change, change.path), now) ? '' : JSON.stringify(now);
    }
    return this.writtenJson === '' ? undefined : this.writtenJson;
  }
}

/**
 * Listens by path, with the fan-out of changes: unfiltered listens get the changed part, filtered
 * (tagged) listens get their whole window again whenever it changes.
 */
export class ListenRegistry {
  private readonly root = newNode();

  /** Adds or retags a listen and returns its group; `published` is the tree the member has seen so far. */
  add(
    subscriber: Subscriber,
    path: string[],
    query: QuerySpec | undefined,
    tag: number | undefined,
    published: Json,
  ) {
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
      group = {
        path,
        pathText: path.join('/'),
        queryId,
        query: filtered ? query : undefined,
        filtered,
        members: new Map(),
        window: filtered ? applyQuery(getIn(published, path), query) : null,
      };
      node.groups.set(queryId, group);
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
    if (group.members.size === 0) node.groups.delete(queryId);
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
      if (group.filtered) this.pushWindow(group, change);
      else this.pushChange(group, view);
    }
  }

  private affected(view: ChangeView): Set<ListenGroup> {
    const found = new Set<ListenGroup>();
    const take = (node: PathNode) => {
      for (const group of node.groups.values()) found.add(group);
    };
    const takeBelow = (node: PathNode) => {
      for (const child of node.children.values()) {
        take(child);
        takeBelow(child);
      }
    };
    let node: PathNode | undefined = this.root;
    take(node);
    for (const key of view.change.path) {
      node = node.children.get(key);
      if (!node) return found;
      take(node);
    }
    if (view.change.kind === 'set') {
      takeBelow(node);
      return found;
    }
    const base = view.change.path.length;
    for (const { path } of view.mergePaths) {
      let at: PathNode | undefined = node;
      for (let i = base; i < path.length && at; i++) {
        at = at.children.get(path[i]);
        if (at) take(at);
      }
      if (at) takeBelow(at);
    }
    return found;
  }

  private pushWindow(group: ListenGroup, change: Change): void {
    const after = valueAfter(change, group.path);
    if (after === valueBefore(change, group.path)) return;
    const window = applyQuery(after, group.query);
    if (sameValue(window, group.window)) return;
    group.window = window;
    const json = JSON.stringify(window);
    for (const [member, tag] of group.members) member.send(dataPushMessage('d', group.pathText, json, tag));
  }

  private pushChange(group: ListenGroup, view: ChangeView): void {
    const message = this.changeMessage(group, view);
    if (message === undefined) return;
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
    const changed: Record<string, Json> = Object.create(null);
    let any = false;
    for (const { rel, path } of view.mergePaths) {
      if (!listenAtOrAbove) {
        // a merge path at or above the listen replaces all of its data
        if (isPrefix(path, group.path)) return this.wholeListen(group, change);
        if (!isPrefix(group.path, path)) continue;
      }
      const now = valueAfter(change, path);
      if (sameValue(valueBefore(change, path), now)) continue;
      changed[rel] = now;
      any = true;
    }
    return any ? dataPushMessage('m', change.path.join('/'), JSON.stringify(changed)) : undefined;
  }

  private wholeListen(group: ListenGroup, change: Change): string | undefined {
    const now = valueAfter(change, group.path);
    if (sameValue(valueBefore(change, group.path), now)) return undefined;
    return dataPushMessage('d', group.pathText, JSON.stringify(now));
  }
}
