import { jsonEscapes, SourceError } from './jsonc';

export type RuleKind = 'read' | 'write' | 'validate';

/** What a rule expression may name: its kind and the `$` variables bound on the way to its node. */
export interface ExpressionScope {
  kind: RuleKind;
  /** `$name` → the depth of the path segment it stands for. */
  wildcards: ReadonlyMap<string, number>;
}

/** What the parser knows of a value before evaluation; `any` and `claims` are checked when evaluated. */
export type StaticType =
  | 'boolean'
  | 'number'
  | 'string'
  | 'null'
  | 'snapshot'
  | 'auth'
  | 'claims'
  | 'query'
  | 'regex'
  | 'list'
  | 'any';

export type Literal = null | boolean | number | string;
export type BinaryOperator =
  '+' | '-' | '*' | '/' | '%' | '==' | '!=' | '<' | '<=' | '>' | '>=' | '&&' | '||';
export type RootVariable = 'auth' | 'root' | 'data' | 'newData' | 'now' | 'query';

export type Expr =
  | { t: 'literal'; value: Literal }
  | { t: 'regex'; value: RegExp }
  | { t: 'list'; items: Expr[] }
  | { t: 'variable'; name: RootVariable }
  | { t: 'wildcard'; depth: number }
  | { t: 'member'; object: Expr; name: string; on: StaticType }
  | { t: 'call'; object: Expr; name: string; args: Expr[] }
  | { t: 'not'; operand: Expr }
  | { t: 'negate'; operand: Expr }
  | { t: 'binary'; op: BinaryOperator; left: Expr; right: Expr }
  | { t: 'conditional'; test: Expr; consequent: Expr; alternative: Expr };

interface Typed {
  expr: Expr;
  type: StaticType;
  offset: number;
}

type TokenKind = 'number' | 'string' | 'identifier' | 'regex' | 'punct' | 'end';
interface Token {
  kind: TokenKind;
  text: string;
  offset: number;
  value?: Literal | RegExp;
}

const punctuators = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '!',
  '?',
  ':',
  '.',
  ',',
  '(',
  ')',
  '[',
  ']',
];

const stringEscapes: Record<string, string> = { ...jsonEscapes, "'": "'" };

function endsOperand(token: Token | undefined): boolean {
  if (!token) return false;
  if (token.kind === 'punct') return token.text === ')' || token.text === ']';
  return token.kind !== 'end';
}

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let pos = 0;
  while (pos < source.length) {
    const c = source[pos];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      pos++;
      continue;
    }
    const offset = pos;
    if (/[A-Za-z_$]/.test(c)) {
      while (pos < source.length && /[A-Za-z0-9_$]/.test(source[pos])) pos++;
      tokens.push({ kind: 'identifier', text: source.slice(offset, pos), offset });
      continue;
    }
    if (/[0-9]/.test(c)) {
      const m = /[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
      m.lastIndex = pos;
      const text = m.exec(source)![0];
      pos += text.length;
      if (pos < source.length && /[A-Za-z_$]/.test(source[pos])) {
        throw new SourceError(pos, `Unexpected character '${source[pos]}' after a number`);
      }
      tokens.push({ kind: 'number', text, offset, value: Number(text) });
      continue;
    }
    if (c === "'" || c === '"') {
      pos++;
      let value = '';
      for (;;) {
        if (pos >= source.length) throw new SourceError(offset, 'Unterminated string literal');
        const d = source[pos];
        if (d === c) break;
        if (d === '\\') {
          const e = source[pos + 1];
          if (e !== undefined && e in stringEscapes) {
            value += stringEscapes[e];
            pos += 2;
          } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(source.slice(pos + 2, pos + 6))) {
            value += String.fromCharCode(Number.parseInt(source.slice(pos + 2, pos + 6), 16));
            pos += 6;
          } else {
            throw new SourceError(pos, 'Invalid escape in string literal');
          }
        } else {
          value += d;
          pos++;
        }
      }
      pos++;
      tokens.push({ kind: 'string', text: source.slice(offset, pos), offset, value });
      continue;
    }
    if (c === '/' && !endsOperand(tokens[tokens.length - 1])) {
      pos = readRegex(source, pos, tokens);
      continue;
    }
    const punct = punctuators.find((p) => source.startsWith(p, pos));
    if (!punct) {
      const hint = c === '=' ? " (compare with '==')" : c === '&' || c === '|' ? ` (use '${c}${c}')` : '';
      throw new SourceError(pos, `Unexpected character '${c}'${hint}`);
    }
    pos += punct.length;
    tokens.push({ kind: 'punct', text: punct, offset });
  }
  tokens.push({ kind: 'end', text: '', offset: source.length });
  return tokens;
}

function readRegex(source: string, start: number, tokens: Token[]): number {
  let pos = start + 1;
  let inClass = false;
  for (;;) {
    const c = source[pos];
    if (c === undefined || c === '\n') throw new SourceError(start, 'Unterminated regular expression');
    if (c === '\\') {
      pos += 2;
      continue;
    }
    if (c === '[') inClass = true;
    else if (c === ']') inClass = false;
    else if (c === '/' && !inClass) break;
    pos++;
  }
  const pattern = source.slice(start + 1, pos);
  pos++;
  const flagsStart = pos;
  while (pos < source.length && /[A-Za-z]/.test(source[pos])) pos++;
  const flags = source.slice(flagsStart, pos);
  for (let i = 0; i < flags.length; i++) {
    if (flags[i] !== 'i' || flags.indexOf('i') !== i) {
      throw new SourceError(flagsStart + i, `Unsupported regular expression flag '${flags[i]}' (only 'i')`);
    }
  }
  let value: RegExp;
  try {
    value = new RegExp(pattern, flags);
  } catch (error) {
    throw new SourceError(start, `Invalid regular expression: ${(error as Error).message}`);
  }
  tokens.push({ kind: 'regex', text: source.slice(start, pos), offset: start, value });
  return pos;
}

interface MethodSignature {
  on: 'snapshot' | 'string';
  params: Array<'string' | 'list' | 'regex'>;
  optional?: number;
  returns: StaticType;
}

const methods: Record<string, MethodSignature> = {
  val: { on: 'snapshot', params: [], returns: 'any' },
  child: { on: 'snapshot', params: ['string'], returns: 'snapshot' },
  parent: { on: 'snapshot', params: [], returns: 'snapshot' },
  hasChild: { on: 'snapshot', params: ['string'], returns: 'boolean' },
  hasChildren: { on: 'snapshot', params: ['list'], optional: 1, returns: 'boolean' },
  exists: { on: 'snapshot', params: [], returns: 'boolean' },
  getPriority: { on: 'snapshot', params: [], returns: 'any' },
  isNumber: { on: 'snapshot', params: [], returns: 'boolean' },
  isString: { on: 'snapshot', params: [], returns: 'boolean' },
  isBoolean: { on: 'snapshot', params: [], returns: 'boolean' },
  contains: { on: 'string', params: ['string'], returns: 'boolean' },
  beginsWith: { on: 'string', params: ['string'], returns: 'boolean' },
  endsWith: { on: 'string', params: ['string'], returns: 'boolean' },
  replace: { on: 'string', params: ['string', 'string'], returns: 'string' },
  toLowerCase: { on: 'string', params: [], returns: 'string' },
  toUpperCase: { on: 'string', params: [], returns: 'string' },
  matches: { on: 'string', params: ['regex'], returns: 'boolean' },
};

const queryMembers: Record<string, StaticType> = {
  orderByKey: 'boolean',
  orderByValue: 'boolean',
  orderByPriority: 'boolean',
  orderByChild: 'any',
  startAt: 'any',
  endAt: 'any',
  equalTo: 'any',
  limitToFirst: 'any',
  limitToLast: 'any',
};

const typeNames: Record<StaticType, string> = {
  boolean: 'a boolean',
  number: 'a number',
  string: 'a string',
  null: 'null',
  snapshot: 'a snapshot',
  auth: 'auth',
  claims: 'a token claim',
  query: 'query',
  regex: 'a regular expression',
  list: 'a list',
  any: 'a value',
};

/** Types whose kind is only known when the rule runs. */
function unknownType(type: StaticType): boolean {
  return type === 'any' || type === 'claims';
}

function fitsString(type: StaticType): boolean {
  return type === 'string' || unknownType(type);
}

/** Parses one rule expression, resolving names and checking what can be checked before it runs. */
export function parseExpression(source: string, scope: ExpressionScope): Expr {
  if (source.trim() === '') throw new SourceError(0, 'Empty rule expression');
  const tokens = tokenize(source);
  let index = 0;

  const peek = (): Token => tokens[index];
  const next = (): Token => tokens[index++];
  const isPunct = (text: string): boolean => peek().kind === 'punct' && peek().text === text;

  function unexpected(token: Token): SourceError {
    return new SourceError(
      token.offset,
      token.kind === 'end' ? 'Unexpected end of expression' : `Unexpected '${token.text}'`,
    );
  }

  function expect(text: string): Token {
    if (!isPunct(text)) throw unexpected(peek());
    return next();
  }

  function asValue(operand: Typed, operator: string): void {
    if (operand.type === 'snapshot') {
      throw new SourceError(
        operand.offset,
        `'${operator}' cannot take a snapshot; read its value with val()`,
      );
    }
    if (
      operand.type === 'auth' ||
      operand.type === 'query' ||
      operand.type === 'regex' ||
      operand.type === 'list'
    ) {
      throw new SourceError(operand.offset, `'${operator}' cannot take ${typeNames[operand.type]}`);
    }
  }

  function expectType(operand: Typed, wanted: StaticType, operator: string): void {
    asValue(operand, operator);
    if (operand.type !== wanted && !unknownType(operand.type)) {
      throw new SourceError(
        operand.offset,
        `'${operator}' needs ${typeNames[wanted]}, not ${typeNames[operand.type]}`,
      );
    }
  }

  function conditional(): Typed {
    const test = logical(0);
    if (!isPunct('?')) return test;
    next();
    expectType(test, 'boolean', '?:');
    const then = conditional();
    expect(':');
    const otherwise = conditional();
    const type = then.type === otherwise.type ? then.type : 'any';
    return {
      expr: { t: 'conditional', test: test.expr, consequent: then.expr, alternative: otherwise.expr },
      type,
      offset: test.offset,
    };
  }

  const levels: string[][] = [
    ['||'],
    ['&&'],
    ['==', '===', '!=', '!=='],
    ['<', '<=', '>', '>='],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  function logical(level: number): Typed {
    if (level === levels.length) return unary();
    let left = logical(level + 1);
    while (peek().kind === 'punct' && levels[level].includes(peek().text)) {
      const operator = next().text;
      const right = logical(level + 1);
      left = combine(operator, left, right);
    }
    return left;
  }

  function combine(operator: string, left: Typed, right: Typed): Typed {
    const offset = left.offset;
    if (operator === '&&' || operator === '||') {
      expectType(left, 'boolean', operator);
      expectType(right, 'boolean', operator);
      return {
        expr: { t: 'binary', op: operator, left: left.expr, right: right.expr },
        type: 'boolean',
        offset,
      };
    }
    if (operator === '==' || operator === '===' || operator === '!=' || operator === '!==') {
      // auth == null is the one comparison of a non-value that rules rely on
      for (const side of [left, right]) if (side.type !== 'auth') asValue(side, operator);
      const op = operator.startsWith('!') ? '!=' : '==';
      return { expr: { t: 'binary', op, left: left.expr, right: right.expr }, type: 'boolean', offset };
    }
    asValue(left, operator);
    asValue(right, operator);
    const known = !unknownType(left.type) && !unknownType(right.type);
    if (operator === '+') {
      // a string and a number are joined as text, as `newData.val() + ''` turns a number into text
      const joinable = (type: StaticType) => type === 'number' || type === 'string';
      if (known && !(joinable(left.type) && joinable(right.type))) {
        throw new SourceError(
          offset,
          `'+' needs numbers or strings, not ${typeNames[left.type]} and ${typeNames[right.type]}`,
        );
      }
      const type = !known ? 'any' : left.type === right.type ? left.type : 'string';
      return { expr: { t: 'binary', op: '+', left: left.expr, right: right.expr }, type, offset };
    }
    if (operator === '<' || operator === '<=' || operator === '>' || operator === '>=') {
      if (known && !(left.type === right.type && (left.type === 'number' || left.type === 'string'))) {
        throw new SourceError(
          offset,
          `'${operator}' compares two numbers or two strings, not ${typeNames[left.type]} and ${typeNames[right.type]}`,
        );
      }
      return {
        expr: { t: 'binary', op: operator, left: left.expr, right: right.expr },
        type: 'boolean',
        offset,
      };
    }
    expectType(left, 'number', operator);
    expectType(right, 'number', operator);
    return {
      expr: { t: 'binary', op: operator as BinaryOperator, left: left.expr, right: right.expr },
      type: 'number',
      offset,
    };
  }

  function unary(): Typed {
    if (isPunct('!') || isPunct('-')) {
      const token = next();
      const operand = unary();
      if (token.text === '!') {
        expectType(operand, 'boolean', '!');
        return { expr: { t: 'not', operand: operand.expr }, type: 'boolean', offset: token.offset };
      }
      expectType(operand, 'number', '-');
      return { expr: { t: 'negate', operand: operand.expr }, type: 'number', offset: token.offset };
    }
    return postfix(primary());
  }

  function postfix(start: Typed): Typed {
    let current = start;
    while (isPunct('.')) {
      next();
      const nameToken = next();
      if (nameToken.kind !== 'identifier') throw unexpected(nameToken);
      const name = nameToken.text;
      if (isPunct('(')) {
        current = call(current, name, nameToken.offset);
      } else {
        current = member(current, name, nameToken.offset);
      }
    }
    return current;
  }

  function member(object: Typed, name: string, offset: number): Typed {
    const expr = (type: StaticType): Typed => ({
      expr: { t: 'member', object: object.expr, name, on: object.type },
      type,
      offset,
    });
    // a token may carry any claim, whatever its name
    if (object.type === 'claims') return expr('claims');
    if (methods[name]) throw new SourceError(offset, `'${name}' is a method; call it as ${name}()`);
    switch (object.type) {
      case 'auth':
        if (name === 'uid' || name === 'provider') return expr('string');
        if (name === 'token') return expr('claims');
        break;
      case 'query':
        if (queryMembers[name]) return expr(queryMembers[name]);
        break;
      case 'string':
      case 'any':
        if (name === 'length') return expr('number');
        break;
    }
    throw new SourceError(offset, `No property '${name}' on ${typeNames[object.type]}`);
  }

  function call(object: Typed, name: string, offset: number): Typed {
    const signature = methods[name];
    if (!signature) throw new SourceError(offset, `Unknown method '${name}'`);
    const fits = signature.on === 'snapshot' ? object.type === 'snapshot' : fitsString(object.type);
    if (!fits) throw new SourceError(offset, `No method '${name}' on ${typeNames[object.type]}`);
    expect('(');
    const args: Typed[] = [];
    if (!isPunct(')')) {
      for (;;) {
        args.push(argument(signature.params[args.length]));
        if (!isPunct(',')) break;
        next();
      }
    }
    expect(')');
    const least = signature.params.length - (signature.optional ?? 0);
    if (args.length < least || args.length > signature.params.length) {
      const wanted =
        least === signature.params.length ? `${least}` : `${least} or ${signature.params.length}`;
      throw new SourceError(
        offset,
        `${name}() takes ${wanted} argument${wanted === '1' ? '' : 's'}, ${args.length} given`,
      );
    }
    args.forEach((arg, i) => {
      const param = signature.params[i];
      if (param === 'regex' && arg.type !== 'regex') {
        throw new SourceError(arg.offset, `${name}() takes a regular expression literal such as /^a/`);
      }
      if (param === 'list' && arg.type !== 'list') {
        throw new SourceError(arg.offset, `${name}() takes a list of child names such as ['a', 'b']`);
      }
      if (param === 'string' && !fitsString(arg.type)) {
        throw new SourceError(arg.offset, `${name}() takes a string, not ${typeNames[arg.type]}`);
      }
    });
    return {
      expr: { t: 'call', object: object.expr, name, args: args.map((a) => a.expr) },
      type: signature.returns,
      offset,
    };
  }

  /** A regular expression or list literal is legal only as the argument that asks for it. */
  function argument(param: 'string' | 'list' | 'regex' | undefined): Typed {
    const token = peek();
    if (param === 'regex' && token.kind === 'regex') {
      next();
      return { expr: { t: 'regex', value: token.value as RegExp }, type: 'regex', offset: token.offset };
    }
    if (param === 'list' && isPunct('[')) {
      next();
      const items: Expr[] = [];
      if (!isPunct(']')) {
        for (;;) {
          const item = conditional();
          if (!fitsString(item.type))
            throw new SourceError(item.offset, `Child names must be strings, not ${typeNames[item.type]}`);
          items.push(item.expr);
          if (!isPunct(',')) break;
          next();
        }
      }
      expect(']');
      return { expr: { t: 'list', items }, type: 'list', offset: token.offset };
    }
    return conditional();
  }

  function primary(): Typed {
    const token = next();
    const offset = token.offset;
    switch (token.kind) {
      case 'number':
        return { expr: { t: 'literal', value: token.value as number }, type: 'number', offset };
      case 'string':
        return { expr: { t: 'literal', value: token.value as string }, type: 'string', offset };
      case 'regex':
        throw new SourceError(offset, 'A regular expression can only be the argument of matches()');
      case 'identifier':
        return identifier(token);
      case 'punct':
        if (token.text === '(') {
          const inner = conditional();
          expect(')');
          return inner;
        }
        if (token.text === '[')
          throw new SourceError(offset, 'A list can only be the argument of hasChildren()');
        throw unexpected(token);
      default:
        throw unexpected(token);
    }
  }

  function identifier(token: Token): Typed {
    const { text: name, offset } = token;
    if (name === 'true' || name === 'false') {
      return { expr: { t: 'literal', value: name === 'true' }, type: 'boolean', offset };
    }
    if (name === 'null') return { expr: { t: 'literal', value: null }, type: 'null', offset };
    if (name.startsWith('$')) {
      const depth = scope.wildcards.get(name);
      if (depth === undefined) throw new SourceError(offset, `Unknown variable '${name}'`);
      return { expr: { t: 'wildcard', depth }, type: 'string', offset };
    }
    const variable = (type: StaticType): Typed => ({
      expr: { t: 'variable', name: name as RootVariable },
      type,
      offset,
    });
    switch (name) {
      case 'auth':
        return variable('auth');
      case 'root':
      case 'data':
        return variable('snapshot');
      case 'now':
        return variable('number');
      case 'newData':
        if (scope.kind === 'read') throw new SourceError(offset, "'newData' cannot be used in a .read rule");
        return variable('snapshot');
      case 'query':
        if (scope.kind !== 'read') throw new SourceError(offset, "'query' can only be used in a .read rule");
        return variable('query');
    }
    throw new SourceError(offset, `Unknown variable '${name}'`);
  }

  const result = conditional();
  if (peek().kind !== 'end') throw unexpected(peek());
  if (result.type !== 'boolean' && !unknownType(result.type)) {
    throw new SourceError(0, `A rule must be true or false, and this gives ${typeNames[result.type]}`);
  }
  return result.expr;
}
