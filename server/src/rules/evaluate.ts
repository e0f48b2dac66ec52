import { getIn, isBranch, leafValue, priorityOf, type TreeNode, toPlain } from '../tree/tree';
import type { Json, JsonObject } from '../tree/value';
import type { Expr } from './expression';
import type { AuthContext } from './rules';

/** `query.*` of a read rule, taken from the listen or get being checked. */
export interface QueryView {
  orderByKey: boolean;
  orderByValue: boolean;
  orderByPriority: boolean;
  orderByChild: string | null;
  startAt: Json;
  endAt: Json;
  equalTo: Json;
  limitToFirst: number | null;
  limitToLast: number | null;
}

/** Where a rule runs: its node is the first `depth` segments of `path`. */
export interface EvalContext {
  auth: AuthContext | null;
  before: TreeNode;
  after: TreeNode;
  path: string[];
  depth: number;
  now: number;
  query: QueryView | null;
  /** Judging a write before its data is known: a rule that reads newData stops with NewDataUnknown. */
  newDataUnknown?: boolean;
  /** When set, every location of the tree before that a rule reads (`data`, `root` and below) is added here. */
  reads?: string[][];
  /** When set, every location of the tree after (`newData` and below) that a rule reads is added here. */
  newReads?: string[][];
}

/** Thrown out of a rule that reads newData where it is not known yet (see EvalContext.newDataUnknown). */
export class NewDataUnknown extends Error {}

/** A type or runtime error inside a rule: the rule is false, nothing is thrown to the caller. */
class RuleFault extends Error {}

function fault(message: string): never {
  throw new RuleFault(message);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !(value instanceof RuleSnapshot);
}

/** A key the database can hold: no `. # $ [ ] /` and no control characters. */
export function isValidKey(key: string): boolean {
  if (key === '') return false;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 32 || code === 127 || '.#$[]/'.includes(key[i])) return false;
  }
  return true;
}

/** `data`, `newData`, `root` and what child()/parent() give: a location in one version of the tree. */
export class RuleSnapshot {
  private cached: TreeNode | undefined;

  constructor(
    readonly tree: TreeNode,
    readonly path: readonly string[],
    private readonly reads?: string[][],
  ) {}

  value(): TreeNode {
    if (this.cached === undefined) {
      this.reads?.push([...this.path]);
      this.cached = getIn(this.tree, this.path);
    }
    return this.cached;
  }

  child(relative: unknown): RuleSnapshot {
    if (typeof relative !== 'string') fault('child() takes a string');
    const keys = relative.split('/').filter((key) => key !== '');
    if (!keys.every(isValidKey)) fault(`child(): invalid path ${relative}`);
    return new RuleSnapshot(this.tree, [...this.path, ...keys], this.reads);
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) fault('parent() of the root');
    return new RuleSnapshot(this.tree, this.path.slice(0, -1), this.reads);
  }
}

type Compiled = (ctx: EvalContext) => unknown;

function snapshotOf(value: unknown, method: string): RuleSnapshot {
  if (!(value instanceof RuleSnapshot)) fault(`${method}() needs a snapshot`);
  return value;
}

function stringOf(value: unknown, what: string): string {
  if (typeof value !== 'string') fault(`${what} needs a string`);
  return value;
}

function booleanOf(value: unknown, operator: string): boolean {
  if (typeof value !== 'boolean') fault(`'${operator}' needs a boolean`);
  return value;
}

function numberOf(value: unknown, operator: string): number {
  if (typeof value !== 'number') fault(`'${operator}' needs a number`);
  return value;
}

function finite(value: number): number {
  if (!Number.isFinite(value)) fault('arithmetic gave no number');
  return value;
}

function compileMember(object: Compiled, name: string, on: string): Compiled {
  if (on === 'auth') {
    return (ctx) => {
      const auth = object(ctx) as AuthContext | null;
      if (auth === null) fault(`auth.${name} when signed out`);
      return auth[name as keyof AuthContext];
    };
  }
  if (on === 'query') {
    return (ctx) => (object(ctx) as QueryView)[name as keyof QueryView];
  }
  if (name === 'length' && on !== 'claims') {
    return (ctx) => stringOf(object(ctx), 'length').length;
  }
  return (ctx) => {
    const value = object(ctx);
    if (typeof value === 'string' && name === 'length') return value.length;
    if (!isObject(value)) fault(`.${name} of a value that is not an object`);
    return Object.hasOwn(value, name) ? (value[name] ?? null) : null;
  };
}

function compileCall(object: Compiled, name: string, args: Compiled[], argExprs: Expr[]): Compiled {
  const [a, b] = args;
  switch (name) {
    case 'val':
      return (ctx) => toPlain(snapshotOf(object(ctx), name).value());
    case 'child':
      return (ctx) => snapshotOf(object(ctx), name).child(a(ctx));
    case 'parent':
      return (ctx) => snapshotOf(object(ctx), name).parent();
    case 'hasChild':
      return (ctx) => snapshotOf(object(ctx), name).child(a(ctx)).value() !== null;
    case 'hasChildren':
      if (!a) return (ctx) => isBranch(snapshotOf(object(ctx), name).value());
      return (ctx) => {
        const snapshot = snapshotOf(object(ctx), name);
        return (a(ctx) as unknown[]).every((key) => snapshot.child(key).value() !== null);
      };
    case 'exists':
      return (ctx) => snapshotOf(object(ctx), name).value() !== null;
    case 'getPriority':
      return (ctx) => priorityOf(snapshotOf(object(ctx), name).value());
    case 'isNumber':
      return (ctx) => typeof leafValue(snapshotOf(object(ctx), name).value()) === 'number';
    case 'isString':
      return (ctx) => typeof leafValue(snapshotOf(object(ctx), name).value()) === 'string';
    case 'isBoolean':
      return (ctx) => typeof leafValue(snapshotOf(object(ctx), name).value()) === 'boolean';
    case 'contains':
      return (ctx) => stringOf(object(ctx), name).includes(stringOf(a(ctx), name));
    case 'beginsWith':
      return (ctx) => stringOf(object(ctx), name).startsWith(stringOf(a(ctx), name));
    case 'endsWith':
      return (ctx) => stringOf(object(ctx), name).endsWith(stringOf(a(ctx), name));
    case 'replace':
      return (ctx) => stringOf(object(ctx), name).replaceAll(stringOf(a(ctx), name), stringOf(b(ctx), name));
    case 'toLowerCase':
      return (ctx) => stringOf(object(ctx), name).toLowerCase();
    case 'toUpperCase':
      return (ctx) => stringOf(object(ctx), name).toUpperCase();
    case 'matches': {
      const pattern = (argExprs[0] as { value: RegExp }).value;
      return (ctx) => pattern.test(stringOf(object(ctx), name));
    }
  }
  throw new Error(`no evaluator for method ${name}`);
}

function compileBinary(op: string, left: Compiled, right: Compiled): Compiled {
  switch (op) {
    case '&&':
      return (ctx) => booleanOf(left(ctx), op) && booleanOf(right(ctx), op);
    case '||':
      return (ctx) => booleanOf(left(ctx), op) || booleanOf(right(ctx), op);
    case '==':
      return (ctx) => left(ctx) === right(ctx);
    case '!=':
      return (ctx) => left(ctx) !== right(ctx);
    case '+':
      return (ctx) => {
        const l = left(ctx);
        const r = right(ctx);
        if (typeof l === 'number' && typeof r === 'number') return finite(l + r);
        if (
          (typeof l === 'string' || typeof l === 'number') &&
          (typeof r === 'string' || typeof r === 'number')
        )
          return `${l}${r}`;
        fault("'+' needs numbers or strings");
      };
    case '<':
    case '<=':
    case '>':
    case '>=':
      return (ctx) => {
        const l = left(ctx);
        const r = right(ctx);
        if (
          !(
            (typeof l === 'number' && typeof r === 'number') ||
            (typeof l === 'string' && typeof r === 'string')
          )
        ) {
          fault(`'${op}' compares two numbers or two strings`);
        }
        const [a, b] = [l as number | string, r as number | string];
        if (op === '<') return a < b;
        if (op === '<=') return a <= b;
        if (op === '>') return a > b;
        return a >= b;
      };
  }
  return (ctx) => {
    const l = numberOf(left(ctx), op);
    const r = numberOf(right(ctx), op);
    if (op === '-') return finite(l - r);
    if (op === '*') return finite(l * r);
    if (op === '/') return finite(l / r);
    return finite(l % r);
  };
}

function compile(expr: Expr): Compiled {
  switch (expr.t) {
    case 'literal': {
      const value = expr.value;
      return () => value;
    }
    case 'regex':
      return () => expr.value;
    case 'list': {
      const items = expr.items.map(compile);
      return (ctx) => items.map((item) => item(ctx));
    }
    case 'variable':
      switch (expr.name) {
        case 'auth':
          return (ctx) => ctx.auth;
        case 'root':
          return (ctx) => new RuleSnapshot(ctx.before, [], ctx.reads);
        case 'data':
          return (ctx) => new RuleSnapshot(ctx.before, ctx.path.slice(0, ctx.depth), ctx.reads);
        case 'newData':
          return (ctx) => {
            if (ctx.newDataUnknown) throw new NewDataUnknown();
            return new RuleSnapshot(ctx.after, ctx.path.slice(0, ctx.depth), ctx.newReads);
          };
        case 'now':
          return (ctx) => ctx.now;
        case 'query':
          return (ctx) => ctx.query;
      }
      break;
    case 'wildcard': {
      const depth = expr.depth;
      return (ctx) => ctx.path[depth];
    }
    case 'member':
      return compileMember(compile(expr.object), expr.name, expr.on);
    case 'call':
      return compileCall(compile(expr.object), expr.name, expr.args.map(compile), expr.args);
    case 'not': {
      const operand = compile(expr.operand);
      return (ctx) => !booleanOf(operand(ctx), '!');
    }
    case 'negate': {
      const operand = compile(expr.operand);
      return (ctx) => -numberOf(operand(ctx), '-');
    }
    case 'binary':
      return compileBinary(expr.op, compile(expr.left), compile(expr.right));
    case 'conditional': {
      const test = compile(expr.test);
      const consequent = compile(expr.consequent);
      const alternative = compile(expr.alternative);
      return (ctx) => (booleanOf(test(ctx), '?:') ? consequent(ctx) : alternative(ctx));
    }
  }
  throw new Error('unknown expression');
}

/**
 * A compiled rule: true grants; false, any other result and any fault inside deny. Where newData is
 * not known (EvalContext.newDataUnknown) a rule that reads it throws NewDataUnknown instead; one that
 * comes to an end without reading it gives what it would give whatever the data.
 */
export type CompiledRule = (ctx: EvalContext) => boolean;

export function compileRule(expr: Expr): CompiledRule {
  const run = compile(expr);
  return (ctx) => {
    try {
      return run(ctx) === true;
    } catch (error) {
      if (error instanceof RuleFault) return false;
      throw error;
    }
  };
}
