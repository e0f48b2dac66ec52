import { type BNode, btBuild, btGet, btRemove, btSet, btWalk } from '../tree/btree';
import { comparePosts, type Post } from '../tree/order';
import {
  afterStart,
  beforeEnd,
  inRange,
  planOf,
  postOf,
  type QueryPlan,
  type QuerySpec,
  queryChildren,
  walkOrdered,
} from '../tree/query';
import { Branch, sameNode, type TreeNode, writeChildrenJson } from '../tree/tree';

/**
 * The children that a filtered (tagged) query holds at its location, kept in step with the tree one
 * change at a time: a changed child is placed or dropped by its own post, and only a limited window
 * that loses a child looks past its edge for the next one. Every client of the query holds exactly
 * this window, so what changes in it is what they are sent.
 */
export class QueryWindow {
  readonly plan: QueryPlan;
  private entries: BNode<Post, TreeNode> | null = null;
  private readonly posts = new Map<string, Post>();

  constructor(
    private readonly query: QuerySpec,
    node: TreeNode,
    /** false: no index is kept for this ordering here, so finding the next child means sorting them all. */
    private readonly indexed: boolean,
    /** Called before the location's index is used: makes sure the trees to come keep it. */
    private readonly ensureIndex: () => void = () => {},
  ) {
    this.plan = planOf(query);
    this.load(queryChildren(node, query, indexed));
  }

  get size(): number {
    return this.posts.size;
  }

  has(key: string): boolean {
    return this.posts.has(key);
  }

  /** The children in the window, in its order. */
  children(): Array<[string, TreeNode]> {
    const out: Array<[string, TreeNode]> = [];
    btWalk(this.entries, comparePosts, undefined, false, (post, child) => {
      out.push([post.key, child]);
      return true;
    });
    return out;
  }

  /** The whole window as JSON (an object of its children, or null). */
  json(): string {
    return writeChildrenJson(this.children());
  }

  /**
   * Moves the window to `node`, the location's node after a change that touched the children `changed`
   * (undefined: the node may have changed anywhere). Returns what changed in the window: key → the
   * child now held, or null for one that left.
   */
  update(node: TreeNode, changed: readonly string[] | undefined): Map<string, TreeNode> {
    const before = new Map<string, TreeNode>();
    const note = (key: string) => {
      if (before.has(key)) return;
      const post = this.posts.get(key);
      before.set(key, post === undefined ? null : (btGet(this.entries, post, comparePosts) ?? null));
    };
    if (changed === undefined || !(node instanceof Branch)) {
      for (const key of this.posts.keys()) note(key);
      this.ensureIndex();
      const selected = queryChildren(node, this.query, this.indexed);
      for (const [key] of selected) note(key);
      this.entries = null;
      this.posts.clear();
      this.load(selected);
    } else {
      this.place(node, changed, note);
    }
    const out = new Map<string, TreeNode>();
    for (const [key, was] of before) {
      const post = this.posts.get(key);
      const now = post === undefined ? null : (btGet(this.entries, post, comparePosts) ?? null);
      if (!sameNode(was, now)) out.set(key, now);
    }
    return out;
  }

  private load(selected: Array<[string, TreeNode]>): void {
    const posts = selected.map(([key, child]) => postOf(this.plan.ordering, key, child));
    this.entries = btBuild(
      posts,
      selected.map(([, child]) => child),
    );
    for (const post of posts) this.posts.set(post.key, post);
  }

  private insert(post: Post, child: TreeNode): void {
    this.entries = btSet(this.entries, post, child, comparePosts);
    this.posts.set(post.key, post);
  }

  private remove(key: string): void {
    const post = this.posts.get(key);
    if (post === undefined) return;
    this.entries = btRemove(this.entries, post, comparePosts);
    this.posts.delete(key);
  }

  /** The window's far edge: the child a fuller window would give up first. */
  private edge(): Post | undefined {
    let found: Post | undefined;
    btWalk(this.entries, comparePosts, undefined, this.plan.fromLeft, (post) => {
      found = post;
      return false;
    });
    return found;
  }

  private place(node: Branch, changed: readonly string[], note: (key: string) => void): void {
    const { plan } = this;
    const limit = plan.limit ?? Number.POSITIVE_INFINITY;
    // A full window holds every child in range up to its edge; past the edge it knows nothing.
    const edge = this.size >= limit ? this.edge() : undefined;
    const withinEdge = (post: Post) =>
      edge === undefined || (plan.fromLeft ? comparePosts(post, edge) <= 0 : comparePosts(post, edge) >= 0);
    for (const key of changed) {
      const child = node.child(key);
      const post = child === null ? undefined : postOf(plan.ordering, key, child);
      const kept = post !== undefined && inRange(plan, post) && withinEdge(post);
      if (!kept && !this.posts.has(key)) continue;
      note(key);
      this.remove(key);
      if (kept) this.insert(post, child);
    }
    while (this.size > limit) {
      const far = this.edge() as Post;
      note(far.key);
      this.remove(far.key);
    }
    if (edge !== undefined && this.size < limit) {
      for (const [post, child] of this.beyond(node, edge, limit - this.size)) {
        note(post.key);
        this.insert(post, child);
      }
    }
  }

  /** Up to `count` children in range past `edge`, nearest first. */
  private beyond(node: Branch, edge: Post, count: number): Array<[Post, TreeNode]> {
    const { plan } = this;
    const out: Array<[Post, TreeNode]> = [];
    const backward = !plan.fromLeft;
    if (this.indexed || plan.ordering.kind !== 'child') {
      this.ensureIndex();
      walkOrdered(node, plan.ordering, { post: edge, inclusive: false }, backward, (post, child) => {
        if (!(backward ? afterStart(plan, post) : beforeEnd(plan, post))) return false;
        out.push([post, child]);
        return out.length < count;
      });
      return out;
    }
    node.each((key, child) => {
      const post = postOf(plan.ordering, key, child);
      const past = backward ? comparePosts(post, edge) < 0 : comparePosts(post, edge) > 0;
      if (past && inRange(plan, post)) out.push([post, child]);
      return true;
    });
    out.sort((a, b) => (backward ? comparePosts(b[0], a[0]) : comparePosts(a[0], b[0])));
    return out.slice(0, count);
  }
}
