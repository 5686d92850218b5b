/**
 * Evaluation of a parsed storage rules file. Each condition is compiled once into a closure; a
 * request is allowed when some `match` whose whole path (its own segments after those of every
 * match around it) covers the request path has an `allow` for the operation whose condition is
 * true. No such allow: denied.
 *
 * Values follow the rules language: an evaluation error (a field of null, a missing map key, a
 * type mismatch) is an error value, never an allow; `&&` and `||` let the other side decide
 * when it can (error && false is false, error || true is true).
 */
import {
  type BinaryOp,
  compilePattern,
  type Expr,
  type MatchNode,
  type Method,
  type RulesFile,
  type Segment,
} from './parse';

export type Op = 'get' | 'list' | 'create' | 'update' | 'delete';

const OPS: Record<Method, Op[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/** An object as the rules see it (`resource`, `request.resource`). */
export interface RulesObject {
  name: string;
  bucket: string;
  size: number;
  contentType: string;
  metadata: Record<string, string>;
}

export interface RulesRequest {
  op: Op;
  bucket: string;
  /** The object path, or for a listing the prefix without its trailing slashes. */
  path: string;
  /** `request.auth`: null when signed out. */
  auth: { uid: string; token: Record<string, unknown> } | null;
  /** `resource`: the object as stored now, null when there is none. */
  resource: RulesObject | null;
  /** `request.resource`: the object as it would be after a write, null for reads and deletes. */
  requestResource: RulesObject | null;
}

type Value = null | boolean | number | string | readonly Value[] | { readonly [k: string]: Value };

class RuleFault extends Error {}

interface Env {
  request: Value;
  resource: Value;
  vars: Map<string, string>;
}

type Compiled = (env: Env) => Value;

interface CompiledMatch {
  segments: Segment[];
  allows: { ops: ReadonlySet<Op>; condition: Compiled | null }[];
}

export class RuleSet {
  private constructor(
    readonly file: string,
    private readonly matches: CompiledMatch[],
  ) {}

  static compile(rules: RulesFile): RuleSet {
    const out: CompiledMatch[] = [];
    const walk = (nodes: MatchNode[], outer: Segment[]) => {
      for (const n of nodes) {
        const segments = [...outer, ...n.segments];
        if (n.allows.length)
          out.push({
            segments,
            allows: n.allows.map((a) => ({
              ops: new Set(a.methods.flatMap((m) => OPS[m])),
              condition: a.condition && compile(a.condition),
            })),
          });
        walk(n.matches, segments);
      }
    };
    walk(rules.matches, []);
    return new RuleSet(rules.file, out);
  }

  /** Whether the rules allow the request. */
  allows(r: RulesRequest): boolean {
    const parts = ['b', r.bucket, 'o', ...(r.path === '' ? [] : r.path.split('/'))];
    const request: Value = { auth: r.auth as Value, resource: r.requestResource as Value };
    for (const m of this.matches) {
      const relevant = m.allows.filter((a) => a.ops.has(r.op));
      if (!relevant.length) continue;
      const vars = matchPath(m.segments, parts);
      if (!vars) continue;
      const env: Env = { request, resource: r.resource as Value, vars };
      for (const a of relevant) {
        if (!a.condition) return true;
        try {
          if (a.condition(env) === true) return true;
        } catch (e) {
          if (!(e instanceof RuleFault)) throw e;
        }
      }
    }
    return false;
  }
}

/** The wildcard values when `segments` cover all of `parts`, else null. */
function matchPath(segments: Segment[], parts: string[]): Map<string, string> | null {
  const vars = new Map<string, string>();
  const go = (i: number, j: number): boolean => {
    if (i === segments.length) return j === parts.length;
    const s = segments[i];
    if (s.kind === 'recursive') {
      for (let k = parts.length; k >= j; k--) {
        if (go(i + 1, k)) {
          vars.set(s.name, parts.slice(j, k).join('/'));
          return true;
        }
      }
      return false;
    }
    if (j === parts.length) return false;
    if (s.kind === 'literal' && s.text !== parts[j]) return false;
    if (!go(i + 1, j + 1)) return false;
    if (s.kind === 'single') vars.set(s.name, parts[j]);
    return true;
  };
  return go(0, 0) ? vars : null;
}

function fault(message: string): never {
  throw new RuleFault(message);
}

function isMap(v: Value): v is { readonly [k: string]: Value } {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function typeName(v: Value): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v === 'object' ? 'map' : typeof v;
}

function equal(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => equal(x, b[i]));
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && equal(a[k], b[k]));
  }
  return false;
}

const patternCache = new Map<string, RegExp | string>();

function pattern(p: string): RegExp {
  let re = patternCache.get(p);
  if (re === undefined) {
    re = compilePattern(p);
    if (patternCache.size > 1000) patternCache.clear();
    patternCache.set(p, re);
  }
  return typeof re === 'string' ? fault(re) : re;
}

function bool(v: Value, op: string): boolean {
  return typeof v === 'boolean' ? v : fault(`${op} needs true or false, got ${typeName(v)}`);
}

function num(v: Value, op: string): number {
  return typeof v === 'number' ? v : fault(`${op} needs numbers, got ${typeName(v)}`);
}

function compile(e: Expr): Compiled {
  switch (e.kind) {
    case 'literal': {
      const v = e.value;
      return () => v;
    }
    case 'variable': {
      const name = e.name;
      if (name === 'request') return (env) => env.request;
      if (name === 'resource') return (env) => env.resource;
      return (env) => env.vars.get(name) ?? fault(`wildcard ${name} is not bound`);
    }
    case 'field': {
      const object = compile(e.object);
      const name = e.name;
      return (env) => {
        const o = object(env);
        if (!isMap(o)) return fault(`cannot read "${name}" of ${typeName(o)}`);
        return Object.hasOwn(o, name) ? o[name] : fault(`no key "${name}"`);
      };
    }
    case 'method': {
      const object = compile(e.object);
      if (e.name === 'size')
        return (env) => {
          const o = object(env);
          if (typeof o === 'string') return [...o].length;
          if (Array.isArray(o)) return o.length;
          if (isMap(o)) return Object.keys(o).length;
          return fault(`size() of ${typeName(o)}`);
        };
      const arg = e.args[0];
      const fixed = arg.kind === 'literal' && typeof arg.value === 'string' ? pattern(arg.value) : null;
      const dynamic = compile(arg);
      return (env) => {
        const o = object(env);
        if (typeof o !== 'string') return fault(`matches() of ${typeName(o)}`);
        if (fixed) return fixed.test(o);
        const p = dynamic(env);
        return typeof p === 'string' ? pattern(p).test(o) : fault(`matches() with a ${typeName(p)} pattern`);
      };
    }
    case 'unary': {
      const operand = compile(e.operand);
      if (e.op === '!') return (env) => !bool(operand(env), '!');
      return (env) => -num(operand(env), 'unary -');
    }
    case 'binary':
      return binary(e.op, compile(e.left), compile(e.right));
  }
}

function binary(op: BinaryOp, left: Compiled, right: Compiled): Compiled {
  switch (op) {
    case '&&':
      return (env) => {
        let l: boolean;
        try {
          l = bool(left(env), '&&');
        } catch (e) {
          if (e instanceof RuleFault && right(env) === false) return false;
          throw e;
        }
        return l ? bool(right(env), '&&') : false;
      };
    case '||':
      return (env) => {
        let l: boolean;
        try {
          l = bool(left(env), '||');
        } catch (e) {
          if (e instanceof RuleFault && right(env) === true) return true;
          throw e;
        }
        return l ? true : bool(right(env), '||');
      };
    case '==':
      return (env) => equal(left(env), right(env));
    case '!=':
      return (env) => !equal(left(env), right(env));
    case '<':
    case '<=':
    case '>':
    case '>=':
      return (env) => {
        const a = left(env);
        const b = right(env);
        if (
          !(
            (typeof a === 'number' && typeof b === 'number') ||
            (typeof a === 'string' && typeof b === 'string')
          )
        )
          return fault(`${op} of ${typeName(a)} and ${typeName(b)}`);
        if (op === '<') return a < b;
        if (op === '<=') return a <= b;
        if (op === '>') return a > b;
        return a >= b;
      };
    case '+':
      return (env) => {
        const a = left(env);
        const b = right(env);
        if (typeof a === 'number' && typeof b === 'number') return a + b;
        if (typeof a === 'string' && typeof b === 'string') return a + b;
        return fault(`+ of ${typeName(a)} and ${typeName(b)}`);
      };
    case '-':
      return (env) => num(left(env), '-') - num(right(env), '-');
    case '*':
      return (env) => num(left(env), '*') * num(right(env), '*');
  }
}
