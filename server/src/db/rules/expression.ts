/**
 * Rule expressions: parsed once with acorn, checked against the subset of JavaScript that the
 * rules language has, and compiled into closures (no eval).
 *
 * Types at run time: text, numbers, booleans, null, snapshots (`root`, `data`, `newData` and what
 * their methods return), plain objects (`auth`, `auth.token`, `query`, `val()` of a branch),
 * arrays of text (`hasChildren([...])`) and regular expressions (`matches(/.../)`). Anything an
 * operator or method cannot take raises `EVAL_ERROR`, which makes the rule false.
 */
import { type Expression, parseExpressionAt } from 'acorn';
import { EVAL_ERROR, Snapshot } from './snapshot.ts';

export type RuleKind = 'read' | 'write' | 'validate';

/** What a compiled expression sees when it runs. */
export interface EvalContext {
  /** null when signed out; otherwise `{uid, provider, token}`. */
  auth: Record<string, unknown> | null;
  now: number;
  root: Snapshot;
  data: Snapshot;
  /** Set for `.write` and `.validate`. */
  newData: Snapshot | null;
  /** Set for `.read`. */
  query: Record<string, unknown> | null;
  /** The segments of the rule's path; `$variables` are read from here by depth. */
  path: readonly string[];
}

export type Compiled = (c: EvalContext) => unknown;

/** A rule expression that is not in the rules language; `pos` is the offset in its text. */
export class ExpressionError extends Error {
  constructor(
    message: string,
    readonly pos: number,
  ) {
    super(message);
  }
}

export interface Scope {
  kind: RuleKind;
  /** `$variable` name → depth of the path segment it stands for. */
  wildcards: ReadonlyMap<string, number>;
}

type AnyNode = Expression & { start: number; end: number };

/** Methods by name with the numbers of arguments they take. */
const SNAPSHOT_METHODS: Record<string, readonly number[]> = {
  child: [1],
  parent: [0],
  hasChild: [1],
  hasChildren: [0, 1],
  exists: [0],
  val: [0],
  getPriority: [0],
  isString: [0],
  isNumber: [0],
  isBoolean: [0],
};
const STRING_METHODS: Record<string, readonly number[]> = {
  contains: [1],
  beginsWith: [1],
  endsWith: [1],
  replace: [2],
  toLowerCase: [0],
  toUpperCase: [0],
  matches: [1],
};

const BINARY_OPERATORS = new Set(['+', '-', '*', '/', '%', '==', '!=', '===', '!==', '<', '<=', '>', '>=']);

/** Parses and compiles one rule expression. Throws ExpressionError. */
export function compileExpression(source: string, scope: Scope): Compiled {
  let ast: AnyNode;
  try {
    ast = parseExpressionAt(source, 0, { ecmaVersion: 'latest' }) as AnyNode;
  } catch (e) {
    const err = e as SyntaxError & { pos?: number };
    const message = err.message.replace(/\s*\(\d+:\d+\)$/, '');
    throw new ExpressionError(`${lowerFirst(message)} in the rule expression`, err.pos ?? 0);
  }
  const rest = source.slice(ast.end);
  if (rest.trim() !== '') {
    throw new ExpressionError('unexpected text after the rule expression', ast.end + rest.search(/\S/));
  }
  return compile(ast, scope);
}

function lowerFirst(s: string): string {
  return s.charAt(0).toLowerCase() + s.slice(1);
}

function fail(node: { start: number }, message: string): never {
  throw new ExpressionError(message, node.start);
}

function compile(node: AnyNode, scope: Scope): Compiled {
  switch (node.type) {
    case 'Literal':
      return compileLiteral(node, scope);
    case 'Identifier':
      return compileIdentifier(node.name, node, scope);
    case 'MemberExpression': {
      const name = memberName(node);
      const obj = compile(node.object as AnyNode, scope);
      return (c) => member(obj(c), name);
    }
    case 'CallExpression':
      return compileCall(node, scope);
    case 'UnaryExpression': {
      const arg = compile(node.argument as AnyNode, scope);
      if (node.operator === '!') {
        return (c) => {
          const v = arg(c);
          if (typeof v !== 'boolean') throw EVAL_ERROR;
          return !v;
        };
      }
      if (node.operator === '-') {
        return (c) => {
          const v = arg(c);
          if (typeof v !== 'number') throw EVAL_ERROR;
          return -v;
        };
      }
      return fail(node, `the operator "${node.operator}" is not in the rules language`);
    }
    case 'BinaryExpression': {
      if (!BINARY_OPERATORS.has(node.operator)) {
        return fail(node, `the operator "${node.operator}" is not in the rules language`);
      }
      if (node.left.type === 'PrivateIdentifier') return fail(node.left, 'unexpected private name');
      return binary(
        node.operator,
        compile(node.left as AnyNode, scope),
        compile(node.right as AnyNode, scope),
      );
    }
    case 'LogicalExpression': {
      const left = compile(node.left as AnyNode, scope);
      const right = compile(node.right as AnyNode, scope);
      if (node.operator === '&&') {
        return (c) => {
          const l = left(c);
          if (typeof l !== 'boolean') throw EVAL_ERROR;
          if (!l) return false;
          const r = right(c);
          if (typeof r !== 'boolean') throw EVAL_ERROR;
          return r;
        };
      }
      if (node.operator === '||') {
        return (c) => {
          const l = left(c);
          if (typeof l !== 'boolean') throw EVAL_ERROR;
          if (l) return true;
          const r = right(c);
          if (typeof r !== 'boolean') throw EVAL_ERROR;
          return r;
        };
      }
      return fail(node, `the operator "${node.operator}" is not in the rules language`);
    }
    case 'ConditionalExpression': {
      const test = compile(node.test as AnyNode, scope);
      const yes = compile(node.consequent as AnyNode, scope);
      const no = compile(node.alternate as AnyNode, scope);
      return (c) => {
        const t = test(c);
        if (typeof t !== 'boolean') throw EVAL_ERROR;
        return t ? yes(c) : no(c);
      };
    }
    case 'ArrayExpression': {
      const items: string[] = [];
      for (const el of node.elements) {
        if (el?.type !== 'Literal' || typeof el.value !== 'string') {
          return fail(el ?? node, 'an array in a rule may hold only text literals');
        }
        items.push(el.value);
      }
      Object.freeze(items);
      return () => items;
    }
    default:
      return fail(node, `${describe(node.type)} is not in the rules language`);
  }
}

function describe(type: string): string {
  const words = type.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
  return /^[aeiou]/.test(words) ? `an ${words}` : `a ${words}`;
}

function compileLiteral(node: AnyNode & { type: 'Literal' }, _scope: Scope): Compiled {
  if (node.regex) return fail(node, 'a regular expression may only be the argument of matches()');
  if (node.bigint !== undefined) return fail(node, 'a bigint is not in the rules language');
  const v = node.value;
  return () => v;
}

function compileIdentifier(name: string, node: AnyNode, scope: Scope): Compiled {
  switch (name) {
    case 'auth':
      return (c) => c.auth;
    case 'now':
      return (c) => c.now;
    case 'root':
      return (c) => c.root;
    case 'data':
      return (c) => c.data;
    case 'newData':
      if (scope.kind === 'read') return fail(node, 'newData is not available in a .read rule');
      return (c) => c.newData;
    case 'query':
      if (scope.kind !== 'read')
        return fail(node, `query is available only in a .read rule, not in .${scope.kind}`);
      return (c) => c.query;
  }
  if (name.startsWith('$')) {
    const depth = scope.wildcards.get(name);
    if (depth === undefined) return fail(node, `${name} is not a wildcard of this rule's path`);
    return (c) => c.path[depth];
  }
  return fail(node, `unknown variable "${name}"`);
}

function memberName(node: AnyNode & { type: 'MemberExpression' }): string {
  if (node.optional) return fail(node, 'optional chaining is not in the rules language');
  if (!node.computed) {
    if (node.property.type !== 'Identifier') return fail(node.property, 'unexpected property name');
    return node.property.name;
  }
  if (node.property.type === 'Literal' && typeof node.property.value === 'string') return node.property.value;
  return fail(node.property, 'a computed member must be a text literal');
}

/** A property of a value that is not a method call: `text.length` or a field of an object. */
function member(obj: unknown, name: string): unknown {
  if (typeof obj === 'string') {
    if (name === 'length') return obj.length;
    throw EVAL_ERROR;
  }
  if (obj !== null && typeof obj === 'object' && !(obj instanceof Snapshot) && !Array.isArray(obj)) {
    if (!Object.hasOwn(obj, name)) return null;
    const v = (obj as Record<string, unknown>)[name];
    return v === undefined ? null : v;
  }
  throw EVAL_ERROR;
}

function compileCall(node: AnyNode & { type: 'CallExpression' }, scope: Scope): Compiled {
  const callee = node.callee as AnyNode;
  if (callee.type !== 'MemberExpression' || callee.computed || callee.property.type !== 'Identifier') {
    return fail(node, 'only the methods of snapshots and text can be called');
  }
  if (node.optional || callee.optional) return fail(node, 'optional chaining is not in the rules language');
  const name = callee.property.name;
  const arities = SNAPSHOT_METHODS[name] ?? STRING_METHODS[name];
  if (!Object.hasOwn(SNAPSHOT_METHODS, name) && !Object.hasOwn(STRING_METHODS, name)) {
    return fail(callee.property, `unknown method "${name}"`);
  }
  if (!arities.includes(node.arguments.length)) {
    const n = arities.map(String).join(' or ');
    return fail(node, `${name}() takes ${n} argument${arities.length === 1 && arities[0] === 1 ? '' : 's'}`);
  }
  for (const a of node.arguments) if (a.type === 'SpreadElement') return fail(a, 'unexpected spread');
  const recv = compile(callee.object as AnyNode, scope);
  if (name === 'matches') {
    const arg = node.arguments[0] as AnyNode;
    if (arg.type !== 'Literal' || !arg.regex) {
      return fail(arg, 'matches() takes a regular expression literal');
    }
    if (/[^i]/.test(arg.regex.flags)) return fail(arg, 'the only regular expression flag allowed is i');
    let re: RegExp;
    try {
      re = new RegExp(arg.regex.pattern, arg.regex.flags);
    } catch (e) {
      return fail(arg, `invalid regular expression: ${(e as Error).message}`);
    }
    return (c) => {
      const s = recv(c);
      if (typeof s !== 'string') throw EVAL_ERROR;
      return re.test(s);
    };
  }
  const args = node.arguments.map((a) => compile(a as AnyNode, scope));
  const a0 = args[0];
  const a1 = args[1];
  const snap = (c: EvalContext): Snapshot => {
    const r = recv(c);
    if (!(r instanceof Snapshot)) throw EVAL_ERROR;
    return r;
  };
  const text = (c: EvalContext): string => {
    const r = recv(c);
    if (typeof r !== 'string') throw EVAL_ERROR;
    return r;
  };
  const textArg = (c: EvalContext, f: Compiled): string => {
    const v = f(c);
    if (typeof v !== 'string') throw EVAL_ERROR;
    return v;
  };
  switch (name) {
    case 'child':
      return (c) => snap(c).child(textArg(c, a0));
    case 'parent':
      return (c) => snap(c).parent();
    case 'hasChild':
      return (c) => snap(c).hasChild(textArg(c, a0));
    case 'hasChildren':
      if (!a0) return (c) => snap(c).hasChildren();
      return (c) => {
        const s = snap(c);
        const keys = a0(c);
        if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) throw EVAL_ERROR;
        return s.hasChildren(keys);
      };
    case 'exists':
      return (c) => snap(c).exists();
    case 'val':
      return (c) => snap(c).val();
    case 'getPriority':
      return (c) => snap(c).getPriority();
    case 'isString':
      return (c) => snap(c).isString();
    case 'isNumber':
      return (c) => snap(c).isNumber();
    case 'isBoolean':
      return (c) => snap(c).isBoolean();
    case 'contains':
      return (c) => text(c).includes(textArg(c, a0));
    case 'beginsWith':
      return (c) => text(c).startsWith(textArg(c, a0));
    case 'endsWith':
      return (c) => text(c).endsWith(textArg(c, a0));
    case 'replace':
      return (c) => {
        const s = text(c);
        const from = textArg(c, a0);
        const to = textArg(c, a1);
        return s.replaceAll(from, () => to);
      };
    case 'toLowerCase':
      return (c) => text(c).toLowerCase();
    default:
      return (c) => text(c).toUpperCase();
  }
}

function isPrimitive(v: unknown): v is string | number | boolean | null {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isPrimitive(a) || isPrimitive(b) || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Snapshot || b instanceof Snapshot || a instanceof RegExp || b instanceof RegExp)
    return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b as object, k)) return false;
    if (!deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** Equality is strict (`==` is `===`): values of different types are not equal. */
function equal(a: unknown, b: unknown): boolean {
  if (isPrimitive(a) || isPrimitive(b)) return a === b;
  return deepEqual(a, b);
}

function concatText(v: unknown): string {
  if (isPrimitive(v)) return String(v);
  throw EVAL_ERROR;
}

function binary(op: string, left: Compiled, right: Compiled): Compiled {
  switch (op) {
    case '==':
    case '===':
      return (c) => equal(left(c), right(c));
    case '!=':
    case '!==':
      return (c) => !equal(left(c), right(c));
    case '+':
      return (c) => {
        const l = left(c);
        const r = right(c);
        if (typeof l === 'number' && typeof r === 'number') return l + r;
        if (typeof l === 'string' || typeof r === 'string') return concatText(l) + concatText(r);
        throw EVAL_ERROR;
      };
    case '<':
    case '<=':
    case '>':
    case '>=':
      return (c) => {
        const l = left(c);
        const r = right(c);
        if (
          !(
            (typeof l === 'number' && typeof r === 'number') ||
            (typeof l === 'string' && typeof r === 'string')
          )
        ) {
          throw EVAL_ERROR;
        }
        return op === '<' ? l < r : op === '<=' ? l <= r : op === '>' ? l > r : l >= r;
      };
    default:
      return (c) => {
        const l = left(c);
        const r = right(c);
        if (typeof l !== 'number' || typeof r !== 'number') throw EVAL_ERROR;
        return op === '-' ? l - r : op === '*' ? l * r : op === '/' ? l / r : l % r;
      };
  }
}
