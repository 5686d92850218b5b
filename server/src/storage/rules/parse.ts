/**
 * Parser for the part of the Firebase Security Rules language (Cloud Storage, rules version 2)
 * that the storage server evaluates:
 *
 *   rules_version = '2';
 *   service firebase.storage {
 *     match /b/{bucket}/o {
 *       match /passport/{uid}/{file} {              // {name} one segment, {name=**} zero or more
 *         allow read, create: if request.auth.uid == uid && request.resource.size < 10 * 1024 * 1024;
 *       }
 *     }
 *   }
 *
 * Expressions: `request.auth` (`uid`, `token.<claim>`), `request.resource` and `resource`
 * (`name`, `bucket`, `size`, `contentType`, `metadata.<key>`), wildcard variables, literals
 * (numbers, '...' or "..." strings, true, false, null), `! - * + - == != < <= > >= && ||`,
 * parentheses, and the methods `matches(<regular expression>)` and `size()`. Anything else
 * (functions, `let`, other services, other variables, fields or methods) is refused with
 * "file:line:column: reason", so nothing in a rules file is ever skipped silently.
 *
 * There is no maintained parser package for this language, so this is a small hand-written
 * recursive-descent parser; it also checks every name against what the evaluator knows.
 */

export type Method = 'read' | 'write' | 'get' | 'list' | 'create' | 'update' | 'delete';
const METHODS: ReadonlySet<string> = new Set(['read', 'write', 'get', 'list', 'create', 'update', 'delete']);

export interface Position {
  line: number;
  column: number;
}

export type Segment =
  { kind: 'literal'; text: string } | { kind: 'single'; name: string } | { kind: 'recursive'; name: string };

export type Literal = null | boolean | number | string;

export type BinaryOp = '||' | '&&' | '==' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*';

export type Expr =
  | { kind: 'literal'; value: Literal; at: Position }
  | { kind: 'variable'; name: string; at: Position }
  | { kind: 'field'; object: Expr; name: string; at: Position }
  | { kind: 'method'; object: Expr; name: 'matches' | 'size'; args: Expr[]; at: Position }
  | { kind: 'unary'; op: '!' | '-'; operand: Expr; at: Position }
  | { kind: 'binary'; op: BinaryOp; left: Expr; right: Expr; at: Position };

export interface AllowNode {
  methods: Method[];
  /** null: `allow <methods>;` with no condition, always allowed. */
  condition: Expr | null;
  at: Position;
}

export interface MatchNode {
  segments: Segment[];
  allows: AllowNode[];
  matches: MatchNode[];
  at: Position;
}

export interface RulesFile {
  file: string;
  matches: MatchNode[];
}

export class RulesSyntaxError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly column: number,
    readonly reason: string,
  ) {
    super(`${file}:${line}:${column}: ${reason}`);
    this.name = 'RulesSyntaxError';
  }
}

type Token =
  | { type: 'name'; value: string; at: Position; offset: number }
  | { type: 'number'; value: number; at: Position; offset: number }
  | { type: 'string'; value: string; at: Position; offset: number }
  | { type: 'punct'; value: string; at: Position; offset: number }
  | { type: 'eof'; value: ''; at: Position; offset: number };

const PUNCT = [
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '(',
  ')',
  '{',
  '}',
  '.',
  ',',
  ';',
  ':',
  '!',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '[',
  ']',
  '?',
  '=',
  '&',
  '|',
];

/** Static kinds of expression values, to refuse unknown fields and methods before any request. */
type Kind = 'request' | 'auth' | 'object' | 'map' | 'string' | 'number' | 'bool' | 'null' | 'any';

const KIND_NAMES: Record<Kind, string> = {
  request: 'request',
  auth: 'request.auth',
  object: 'a storage object',
  map: 'a map',
  string: 'a string',
  number: 'a number',
  bool: 'a boolean',
  null: 'null',
  any: 'a value',
};

const OBJECT_FIELDS: Record<string, Kind> = {
  name: 'string',
  bucket: 'string',
  size: 'number',
  contentType: 'string',
  metadata: 'map',
};

/** Parses a rules file; throws RulesSyntaxError with the place and reason of the first problem. */
export function parseRules(source: string, file = 'storage.rules'): RulesFile {
  return new Parser(source, file).file();
}

/**
 * A `matches()` pattern as a JavaScript regular expression matching the whole string, or the
 * reason it cannot be one. The `u` flag makes escapes that JavaScript does not know errors
 * instead of literal characters; lookaround and backreferences, which RE2 lacks, are refused.
 */
export function compilePattern(pattern: string): RegExp | string {
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      const n = pattern[i + 1];
      if (n !== undefined && n >= '1' && n <= '9') return 'backreferences are not supported (RE2)';
      if (n === 'k' && pattern[i + 2] === '<') return 'backreferences are not supported (RE2)';
      i++;
    } else if (c === '(' && /^\(\?<?[=!]/.test(pattern.slice(i, i + 4))) {
      return 'lookahead and lookbehind are not supported (RE2)';
    }
  }
  try {
    return new RegExp(`^(?:${pattern})$`, 'u');
  } catch (e) {
    return `invalid regular expression: ${(e as Error).message}`;
  }
}

class Parser {
  private pos = 0;
  private peeked: Token | null = null;
  private readonly lineStarts: number[] = [0];

  constructor(
    private readonly src: string,
    private readonly fileName: string,
  ) {
    for (let i = 0; i < src.length; i++) if (src[i] === '\n') this.lineStarts.push(i + 1);
  }

  // ---- positions and errors ----

  private at(offset: number): Position {
    let lo = 0;
    let hi = this.lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.lineStarts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo + 1, column: offset - this.lineStarts[lo] + 1 };
  }

  private fail(at: Position, reason: string): never {
    throw new RulesSyntaxError(this.fileName, at.line, at.column, reason);
  }

  // ---- tokens ----

  private skipSpace(): void {
    const s = this.src;
    while (this.pos < s.length) {
      const c = s[this.pos];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') this.pos++;
      else if (c === '/' && s[this.pos + 1] === '/') {
        while (this.pos < s.length && s[this.pos] !== '\n') this.pos++;
      } else if (c === '/' && s[this.pos + 1] === '*') {
        this.fail(this.at(this.pos), 'block comments (/* */) are not supported; use //');
      } else break;
    }
  }

  private peek(): Token {
    if (!this.peeked) this.peeked = this.lex();
    return this.peeked;
  }

  private next(): Token {
    const t = this.peek();
    this.peeked = null;
    return t;
  }

  private lex(): Token {
    this.skipSpace();
    const s = this.src;
    const offset = this.pos;
    const at = this.at(offset);
    if (offset >= s.length) return { type: 'eof', value: '', at, offset };
    const c = s[offset];
    const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(s.slice(offset, offset + 256));
    if (name) {
      this.pos += name[0].length;
      return { type: 'name', value: name[0], at, offset };
    }
    const num = /^[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(s.slice(offset, offset + 64));
    if (num) {
      this.pos += num[0].length;
      if (/^[A-Za-z_]/.test(s[this.pos] ?? '')) this.fail(at, `malformed number "${num[0]}${s[this.pos]}"`);
      return { type: 'number', value: Number(num[0]), at, offset };
    }
    if (c === "'" || c === '"') return { type: 'string', value: this.lexString(c), at, offset };
    for (const p of PUNCT) {
      if (s.startsWith(p, offset)) {
        this.pos += p.length;
        return { type: 'punct', value: p, at, offset };
      }
    }
    return this.fail(at, `unexpected character ${JSON.stringify(c)}`);
  }

  private lexString(quote: string): string {
    const s = this.src;
    const start = this.pos;
    this.pos++;
    let out = '';
    const escapes: Record<string, string> = { '\\': '\\', "'": "'", '"': '"', n: '\n', t: '\t', r: '\r' };
    while (true) {
      const c = s[this.pos];
      if (c === undefined || c === '\n') this.fail(this.at(start), 'unterminated string');
      if (c === quote) {
        this.pos++;
        return out;
      }
      if (c === '\\') {
        const e = s[this.pos + 1];
        if (e === undefined || !(e in escapes))
          this.fail(this.at(this.pos), `unsupported escape "\\${e ?? ''}" (use \\\\ \\' \\" \\n \\t \\r)`);
        out += escapes[e];
        this.pos += 2;
      } else {
        out += c;
        this.pos++;
      }
    }
  }

  private describe(t: Token): string {
    if (t.type === 'eof') return 'the end of the file';
    if (t.type === 'string') return `the string ${JSON.stringify(t.value)}`;
    return `"${t.value}"`;
  }

  private expect(value: string, what = `"${value}"`): Token {
    const t = this.next();
    if ((t.type === 'punct' || t.type === 'name') && t.value === value) return t;
    return this.fail(t.at, `expected ${what}, found ${this.describe(t)}`);
  }

  private isPunct(value: string): boolean {
    const t = this.peek();
    return t.type === 'punct' && t.value === value;
  }

  // ---- file structure ----

  file(): RulesFile {
    const first = this.next();
    if (first.type !== 'name' || first.value !== 'rules_version')
      this.fail(
        first.at,
        `expected rules_version = '2'; at the start of the file, found ${this.describe(first)}`,
      );
    this.expect('=');
    const v = this.next();
    if (v.type !== 'string' || v.value !== '2')
      this.fail(v.at, `only rules_version '2' is supported, found ${this.describe(v)}`);
    this.expect(';');
    const svc = this.expect('service', '"service"');
    let name = this.next();
    if (name.type !== 'name') this.fail(name.at, `expected a service name, found ${this.describe(name)}`);
    let service = name.value;
    while (this.isPunct('.')) {
      this.next();
      name = this.next();
      if (name.type !== 'name') this.fail(name.at, `expected a service name, found ${this.describe(name)}`);
      service += `.${name.value}`;
    }
    if (service !== 'firebase.storage')
      this.fail(svc.at, `only service firebase.storage is supported, found service ${service}`);
    this.expect('{');
    const matches: MatchNode[] = [];
    while (!this.isPunct('}')) {
      const t = this.peek();
      if (t.type === 'name' && t.value === 'match') matches.push(this.match(new Set()));
      else this.unexpectedStatement(t, false);
    }
    this.next();
    const end = this.next();
    if (end.type !== 'eof') this.fail(end.at, `expected the end of the file, found ${this.describe(end)}`);
    return { file: this.fileName, matches };
  }

  private unexpectedStatement(t: Token, allowHere: boolean): never {
    if (t.type === 'name' && t.value === 'function') this.fail(t.at, 'functions are not supported');
    if (t.type === 'name' && t.value === 'let') this.fail(t.at, 'let bindings are not supported');
    if (t.type === 'name' && t.value === 'service') this.fail(t.at, 'only one service block is supported');
    if (t.type === 'name' && t.value === 'allow' && !allowHere)
      this.fail(t.at, 'allow is only supported inside a match block');
    return this.fail(t.at, `expected ${allowHere ? 'match or allow' : 'match'}, found ${this.describe(t)}`);
  }

  private match(outer: ReadonlySet<string>): MatchNode {
    const kw = this.next();
    const segments = this.path();
    const scope = new Set(outer);
    for (const { seg, at } of segments) {
      if (seg.kind === 'literal') continue;
      if (scope.has(seg.name)) this.fail(at, `wildcard {${seg.name}} is already bound by an enclosing match`);
      if (seg.name === 'request' || seg.name === 'resource')
        this.fail(at, `a wildcard may not be called ${seg.name}`);
      scope.add(seg.name);
    }
    const node: MatchNode = { segments: segments.map((s) => s.seg), allows: [], matches: [], at: kw.at };
    this.expect('{');
    while (!this.isPunct('}')) {
      const t = this.peek();
      if (t.type === 'name' && t.value === 'match') node.matches.push(this.match(scope));
      else if (t.type === 'name' && t.value === 'allow') node.allows.push(this.allow(scope));
      else this.unexpectedStatement(t, true);
    }
    this.next();
    return node;
  }

  /** A match path: read straight from the text, since `/`, `{` and `=**` mean other things elsewhere. */
  private path(): { seg: Segment; at: Position }[] {
    this.skipSpace();
    const s = this.src;
    const out: { seg: Segment; at: Position }[] = [];
    if (s[this.pos] !== '/') this.fail(this.at(this.pos), 'expected a path starting with "/" after match');
    let recursive = false;
    while (s[this.pos] === '/') {
      this.pos++;
      const start = this.pos;
      const at = this.at(start);
      if (s[this.pos] === '{') {
        const m = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*|=\*)?\}/.exec(s.slice(this.pos, this.pos + 200));
        if (!m) this.fail(at, 'expected a wildcard {name} or {name=**}');
        this.pos += m[0].length;
        if (m[2] === '=**') {
          if (recursive) this.fail(at, 'only one recursive wildcard {name=**} per match path');
          recursive = true;
          out.push({ seg: { kind: 'recursive', name: m[1] }, at });
        } else out.push({ seg: { kind: 'single', name: m[1] }, at });
      } else {
        const m = /^[^/\s{}]+/.exec(s.slice(this.pos, this.pos + 1024));
        if (!m) this.fail(at, 'expected a path segment after "/"');
        if (m[0] === '.' || m[0] === '..') this.fail(at, `"${m[0]}" is not a path segment`);
        this.pos += m[0].length;
        out.push({ seg: { kind: 'literal', text: m[0] }, at });
      }
    }
    const after = s[this.pos];
    if (after !== undefined && !/[\s{]/.test(after))
      this.fail(this.at(this.pos), `unexpected ${JSON.stringify(after)} in a match path`);
    return out;
  }

  private allow(scope: ReadonlySet<string>): AllowNode {
    const kw = this.next();
    const methods: Method[] = [];
    do {
      if (methods.length) this.next(); // the comma
      const t = this.next();
      if (t.type !== 'name' || !METHODS.has(t.value))
        this.fail(
          t.at,
          `expected a method (read, write, get, list, create, update, delete), found ${this.describe(t)}`,
        );
      methods.push(t.value as Method);
    } while (this.isPunct(','));
    let condition: Expr | null = null;
    if (this.isPunct(':')) {
      this.next();
      this.expect('if', '"if"');
      condition = this.expr();
      const kind = this.check(condition, scope);
      if (kind !== 'bool' && kind !== 'any')
        this.fail(condition.at, `the condition is ${KIND_NAMES[kind]}, not true or false`);
    }
    this.expect(';', '";"');
    return { methods, condition, at: kw.at };
  }

  // ---- expressions ----

  private expr(): Expr {
    return this.binary(0);
  }

  private static readonly LEVELS: string[][] = [
    ['||'],
    ['&&'],
    ['==', '!=', '<', '<=', '>', '>='],
    ['+', '-'],
    ['*'],
  ];

  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    while (true) {
      const t = this.peek();
      if (t.type === 'name' && (t.value === 'in' || t.value === 'is'))
        this.fail(t.at, `the "${t.value}" operator is not supported`);
      if (t.type !== 'punct') return left;
      if (level === Parser.LEVELS.length - 1 && (t.value === '/' || t.value === '%'))
        this.fail(t.at, `the "${t.value}" operator is not supported`);
      if (!Parser.LEVELS[level].includes(t.value)) return left;
      this.next();
      const right = this.binary(level + 1);
      left = { kind: 'binary', op: t.value as BinaryOp, left, right, at: t.at };
    }
  }

  private unary(): Expr {
    const t = this.peek();
    if (t.type === 'punct' && (t.value === '!' || t.value === '-')) {
      this.next();
      return { kind: 'unary', op: t.value, operand: this.unary(), at: t.at };
    }
    return this.postfix();
  }

  private postfix(): Expr {
    let e = this.primary();
    while (true) {
      const t = this.peek();
      if (t.type === 'punct' && t.value === '.') {
        this.next();
        const name = this.next();
        if (name.type !== 'name')
          this.fail(name.at, `expected a field or method name, found ${this.describe(name)}`);
        if (this.isPunct('(')) {
          this.next();
          const args: Expr[] = [];
          while (!this.isPunct(')')) {
            if (args.length) this.expect(',', '"," or ")"');
            args.push(this.expr());
          }
          this.next();
          if (name.value !== 'matches' && name.value !== 'size')
            this.fail(name.at, `unknown method ${name.value}() (supported: matches(), size())`);
          e = { kind: 'method', object: e, name: name.value, args, at: name.at };
        } else e = { kind: 'field', object: e, name: name.value, at: name.at };
      } else if (t.type === 'punct' && t.value === '[') {
        this.fail(t.at, 'indexing with [ ] is not supported; use .name');
      } else if (t.type === 'punct' && t.value === '?') {
        this.fail(t.at, 'conditional expressions (? :) are not supported');
      } else return e;
    }
  }

  private primary(): Expr {
    const t = this.next();
    switch (t.type) {
      case 'number':
        return { kind: 'literal', value: t.value, at: t.at };
      case 'string':
        return { kind: 'literal', value: t.value, at: t.at };
      case 'name':
        if (t.value === 'true' || t.value === 'false')
          return { kind: 'literal', value: t.value === 'true', at: t.at };
        if (t.value === 'null') return { kind: 'literal', value: null, at: t.at };
        if (this.isPunct('(')) this.fail(t.at, `function calls are not supported (${t.value}())`);
        return { kind: 'variable', name: t.value, at: t.at };
      case 'punct':
        if (t.value === '(') {
          const e = this.expr();
          this.expect(')', '")"');
          return e;
        }
        if (t.value === '[') this.fail(t.at, 'list literals are not supported');
        if (t.value === '{') this.fail(t.at, 'map literals are not supported');
        return this.fail(t.at, `expected an expression, found ${this.describe(t)}`);
      default:
        return this.fail(t.at, `expected an expression, found ${this.describe(t)}`);
    }
  }

  /** The static kind of an expression; refuses unknown variables, fields and methods. */
  private check(e: Expr, scope: ReadonlySet<string>): Kind {
    switch (e.kind) {
      case 'literal':
        if (e.value === null) return 'null';
        return typeof e.value === 'boolean' ? 'bool' : (typeof e.value as 'number' | 'string');
      case 'variable':
        if (e.name === 'request') return 'request';
        if (e.name === 'resource') return 'object';
        if (scope.has(e.name)) return 'string';
        return this.fail(e.at, `unknown variable "${e.name}"`);
      case 'field': {
        const of = this.check(e.object, scope);
        if (of === 'request') {
          if (e.name === 'auth') return 'auth';
          if (e.name === 'resource') return 'object';
          return this.fail(
            e.at,
            `request.${e.name} is not supported (supported: request.auth, request.resource)`,
          );
        }
        if (of === 'auth') {
          if (e.name === 'uid') return 'string';
          if (e.name === 'token') return 'map';
          return this.fail(e.at, `request.auth.${e.name} is not supported (supported: uid, token)`);
        }
        if (of === 'object') {
          if (!Object.hasOwn(OBJECT_FIELDS, e.name))
            this.fail(
              e.at,
              `unknown object field "${e.name}" (supported: ${Object.keys(OBJECT_FIELDS).join(', ')})`,
            );
          return OBJECT_FIELDS[e.name];
        }
        if (of === 'map' || of === 'any') return 'any';
        return this.fail(e.at, `${KIND_NAMES[of]} has no field "${e.name}"`);
      }
      case 'method': {
        const of = this.check(e.object, scope);
        const kinds = e.args.map((a) => this.check(a, scope));
        if (e.name === 'matches') {
          if (of !== 'string' && of !== 'any')
            this.fail(e.at, `matches() is a method of strings, not of ${KIND_NAMES[of]}`);
          if (e.args.length !== 1) this.fail(e.at, 'matches() takes one argument, a regular expression');
          if (kinds[0] !== 'string' && kinds[0] !== 'any')
            this.fail(e.args[0].at, `the pattern of matches() must be a string, not ${KIND_NAMES[kinds[0]]}`);
          const arg = e.args[0];
          if (arg.kind === 'literal' && typeof arg.value === 'string') {
            const re = compilePattern(arg.value);
            if (typeof re === 'string') this.fail(arg.at, re);
          }
          return 'bool';
        }
        if (of !== 'string' && of !== 'map' && of !== 'any')
          this.fail(e.at, `size() is a method of strings and maps, not of ${KIND_NAMES[of]}`);
        if (e.args.length !== 0) this.fail(e.at, 'size() takes no arguments');
        return 'number';
      }
      case 'unary':
        this.check(e.operand, scope);
        return e.op === '!' ? 'bool' : 'number';
      case 'binary': {
        const l = this.check(e.left, scope);
        const r = this.check(e.right, scope);
        if (e.op === '+')
          return l === 'string' || r === 'string'
            ? 'string'
            : l === 'number' && r === 'number'
              ? 'number'
              : 'any';
        if (e.op === '-' || e.op === '*') return 'number';
        return 'bool';
      }
    }
  }
}
