import { btWalk } from './btree';
import {
  comparePosts,
  MAX_NAME,
  MIN_NAME,
  type Ordering,
  orderingOf,
  type Post,
  type SortValue,
} from './order';
import { Branch, sortValue, type TreeNode } from './tree';
import type { Json } from './value';

export { compareKeys } from './order';

/**
 * A query as the SDK sends it in a listen or get (`q`): start/end values and keys, inclusiveness,
 * limit with its side, and the index (`.key`, `.value`, `.priority` or a child path).
 */
export interface QuerySpec {
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

/** A limit or a start/end: the queries the SDK tags and that do not return the whole node. */
export function isFilteredQuery(q: QuerySpec | undefined): boolean {
  return q !== undefined && (q.l !== undefined || q.sp !== undefined || q.ep !== undefined);
}

const QUERY_FIELDS = ['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i'] as const;

/** Canonical text of a query, as the SDK forms it ('default' for the plain one): sorted keys, JSON values. */
export function queryIdentifier(q: QuerySpec | undefined): string {
  if (q === undefined || (!isFilteredQuery(q) && orderingOf(q.i).kind === 'priority')) return 'default';
  const parts: string[] = [];
  for (const field of [...QUERY_FIELDS].sort()) {
    const value = q[field];
    if (value !== undefined) parts.push(`${JSON.stringify(field)}:${canonicalJson(value)}`);
  }
  return `{${parts.join(',')}}`;
}

function canonicalJson(value: Json): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
}

export interface Bound {
  post: Post;
  inclusive: boolean;
}

/** A query as the bounds and limit it puts on an ordering of children. */
export interface QueryPlan {
  ordering: Ordering;
  start: Bound | undefined;
  end: Bound | undefined;
  limit: number | undefined;
  /** The limit keeps the first children (else the last). */
  fromLeft: boolean;
}

function boundPost(ordering: Ordering, value: Json, name: string | undefined, fallback: string): Post {
  // Ordered by key, the bound's value is itself the key.
  if (ordering.kind === 'key') return { value: null, key: typeof value === 'string' ? value : fallback };
  return { value: value as SortValue, key: name ?? fallback };
}

export function planOf(q: QuerySpec | undefined): QueryPlan {
  const ordering = orderingOf(q?.i);
  const start =
    q?.sp === undefined
      ? undefined
      : { post: boundPost(ordering, q.sp, q.sn, MIN_NAME), inclusive: q.sin !== false };
  const end =
    q?.ep === undefined
      ? undefined
      : { post: boundPost(ordering, q.ep, q.en, MAX_NAME), inclusive: q.ein !== false };
  const limit = q?.l === undefined ? undefined : Math.max(0, Math.floor(q.l));
  // Without an explicit side the SDK anchors to the start when a start is set, else to the end.
  const fromLeft = q?.vf !== undefined ? q.vf === 'l' : q?.sp !== undefined;
  return { ordering, start, end, limit, fromLeft };
}

/** Where a child stands under an ordering. */
export function postOf(ordering: Ordering, key: string, child: TreeNode): Post {
  return { value: ordering.kind === 'key' ? null : sortValue(ordering, child), key };
}

export function afterStart(plan: QueryPlan, post: Post): boolean {
  if (plan.start === undefined) return true;
  const c = comparePosts(plan.start.post, post);
  return plan.start.inclusive ? c <= 0 : c < 0;
}

export function beforeEnd(plan: QueryPlan, post: Post): boolean {
  if (plan.end === undefined) return true;
  const c = comparePosts(post, plan.end.post);
  return plan.end.inclusive ? c <= 0 : c < 0;
}

export function inRange(plan: QueryPlan, post: Post): boolean {
  return afterStart(plan, post) && beforeEnd(plan, post);
}

type Visit = (post: Post, child: TreeNode) => boolean | undefined;

/**
 * The children of a branch in an ordering, from a post on (or backward from it), through the
 * branch's index of that ordering (the key order needs none, nor the priority order while no child
 * has a priority); `visit` returning false stops.
 */
export function walkOrdered(
  branch: Branch,
  ordering: Ordering,
  from: Bound | undefined,
  backward: boolean,
  visit: Visit,
): void {
  if (ordering.kind === 'key' || (ordering.kind === 'priority' && branch.prioritized === 0)) {
    // every post here has the value null (key order): a bound with a value sorts after all of them
    let keyFrom: { key: string; inclusive: boolean } | undefined;
    if (from !== undefined) {
      if (from.post.value !== null) {
        if (!backward) return;
      } else keyFrom = { key: from.post.key, inclusive: from.inclusive };
    }
    branch.walk(keyFrom, backward, (key, child) => visit({ value: null, key }, child));
    return;
  }
  btWalk(
    branch.index(ordering),
    comparePosts,
    from === undefined ? undefined : { key: from.post, inclusive: from.inclusive },
    backward,
    visit,
  );
}

/** The children a query selects, in its order, through the indexes (O(log n + result)). */
function indexedChildren(branch: Branch, plan: QueryPlan): Array<[string, TreeNode]> {
  const out: Array<[string, TreeNode]> = [];
  const limit = plan.limit ?? Number.POSITIVE_INFINITY;
  if (limit === 0) return out;
  if (plan.fromLeft || plan.limit === undefined) {
    walkOrdered(branch, plan.ordering, plan.start, false, (post, child) => {
      if (!beforeEnd(plan, post)) return false;
      out.push([post.key, child]);
      return out.length < limit;
    });
    return out;
  }
  walkOrdered(branch, plan.ordering, plan.end, true, (post, child) => {
    if (!afterStart(plan, post)) return false;
    out.push([post.key, child]);
    return out.length < limit;
  });
  return out.reverse();
}

/** The same selection by sorting every child: for orderings that no index is kept for. */
function scannedChildren(branch: Branch, plan: QueryPlan): Array<[string, TreeNode]> {
  const posts: Array<{ post: Post; child: TreeNode }> = [];
  branch.each((key, child) => {
    posts.push({ post: postOf(plan.ordering, key, child), child });
    return true;
  });
  posts.sort((a, b) => comparePosts(a.post, b.post));
  let from = 0;
  let to = posts.length;
  while (from < to && !afterStart(plan, posts[from].post)) from++;
  while (to > from && !beforeEnd(plan, posts[to - 1].post)) to--;
  if (plan.limit !== undefined && to - from > plan.limit) {
    if (plan.fromLeft) to = from + plan.limit;
    else from = to - plan.limit;
  }
  return posts.slice(from, to).map(({ post, child }) => [post.key, child]);
}

/**
 * Children of node in the query's order, after range and limit. `indexed` false sorts all children
 * (a child ordering the rules keep no index for); otherwise the node's index of the ordering is used,
 * made on first use.
 */
export function queryChildren(
  node: TreeNode,
  q: QuerySpec | undefined,
  indexed = true,
): Array<[string, TreeNode]> {
  if (!(node instanceof Branch)) return [];
  const plan = planOf(q);
  return indexed || plan.ordering.kind !== 'child'
    ? indexedChildren(node, plan)
    : scannedChildren(node, plan);
}
