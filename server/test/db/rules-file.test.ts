// Reading rules files: what is accepted, and each mistake reported as file:line:column: reason.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DEFAULT_RULES_FILE } from '../../src/db/index.ts';
import { loadRulesFile, parseRules, RulesFileError } from '../../src/db/rules.ts';

const lines = (...l: string[]) => l.join('\n');

describe('rules files that are refused', () => {
  test.each([
    [
      'JSON with a missing comma',
      lines('{"rules": {', '  ".read": true', '  ".write": true', '}}'),
      '3:3: invalid JSON: comma expected',
    ],
    ['text after the JSON', '{"rules": {}} x', '1:15: invalid JSON: invalid symbol'],
    ['no "rules"', lines('// nothing', '{}'), '2:1: the rules file has no top-level "rules"'],
    ['an unknown top-level key', '{"rules": {}, "rulez": {}}', '1:15: unknown top-level key "rulez"'],
    [
      'an expression that does not parse',
      '{"rules": {".read": "auth != null &&"}}',
      '1:37: unexpected token in the rule expression',
    ],
    [
      'text after the expression',
      '{"rules": {".read": "auth != null null"}}',
      '1:35: unexpected text after the rule expression',
    ],
    [
      'an unknown variable',
      lines('{"rules": {', '  "a": { ".read": "auth != null && user == 1" }', '}}'),
      '2:36: unknown variable "user"',
    ],
    [
      'a place after escapes in the string',
      '{"rules": {".write": "newData.val().matches(/^\\\\d+\\"$/) && nope"}}',
      '1:60: unknown variable "nope"',
    ],
    [
      'a $variable of another path',
      '{"rules": {"$a": {}, "b": {".read": "$a == \'x\'"}}}',
      "1:38: $a is not a wildcard of this rule's path",
    ],
    [
      'newData in .read',
      '{"rules": {".read": "newData.exists()"}}',
      '1:22: newData is not available in a .read rule',
    ],
    [
      'query in .write',
      '{"rules": {".write": "query.orderByKey"}}',
      '1:23: query is available only in a .read rule, not in .write',
    ],
    [
      'an unknown .key',
      '{"rules": {"a": {".writ": true}}}',
      '1:18: unknown rule ".writ" (allowed: .read, .write, .validate, .indexOn)',
    ],
    [
      'a rule that is a number',
      '{"rules": {".read": 1}}',
      '1:21: .read must be true, false or an expression in a string',
    ],
    [
      'a rule that is an object',
      '{"rules": {".validate": {}}}',
      '1:25: .validate must be true, false or an expression in a string',
    ],
    [
      'the rules of a path not an object',
      '{"rules": {"a": true}}',
      '1:17: the rules of a path must be an object',
    ],
    [
      'two wildcards at one level',
      '{"rules": {"$a": {}, "$b": {}}}',
      '1:22: two wildcards at one level ("$a" and "$b")',
    ],
    [
      'a wildcard used twice on a path',
      '{"rules": {"$a": {"$a": {}}}}',
      '1:19: the wildcard "$a" is already used above',
    ],
    ['a key a path cannot hold', '{"rules": {"a#b": {}}}', '1:12: invalid key "a#b"'],
    ['a duplicate key', '{"rules": {".read": true, ".read": false}}', '1:27: duplicate key ".read"'],
    [
      'a method that does not exist',
      '{"rules": {".read": "data.size() > 1"}}',
      '1:27: unknown method "size"',
    ],
    [
      'a call that is not a method',
      '{"rules": {".read": "exists()"}}',
      '1:22: only the methods of snapshots and text can be called',
    ],
    [
      'a computed method',
      '{"rules": {".read": "data[\'val\']() == 1"}}',
      '1:22: only the methods of snapshots and text can be called',
    ],
    [
      'a method with the wrong arguments',
      '{"rules": {".read": "data.child() == 1"}}',
      '1:22: child() takes 1 argument',
    ],
    [
      'an assignment',
      '{"rules": {".read": "auth = null"}}',
      '1:22: an assignment expression is not in the rules language',
    ],
    [
      'a bitwise operator',
      '{"rules": {".read": "1 | 2 == 3"}}',
      '1:22: the operator "|" is not in the rules language',
    ],
    [
      'a computed member that is not text',
      '{"rules": {".read": "auth.token[0] == 1"}}',
      '1:33: a computed member must be a text literal',
    ],
    [
      'a regular expression outside matches()',
      '{"rules": {".read": "/a/ == 1"}}',
      '1:22: a regular expression may only be the argument of matches()',
    ],
    [
      'matches() without a regular expression',
      '{"rules": {".read": "auth.uid.matches(\'a\')"}}',
      '1:39: matches() takes a regular expression literal',
    ],
    [
      'a regular expression flag other than i',
      '{"rules": {".read": "auth.uid.matches(/a/g)"}}',
      '1:39: the only regular expression flag allowed is i',
    ],
    [
      'an array of non-text',
      '{"rules": {".read": "data.hasChildren([1])"}}',
      '1:40: an array in a rule may hold only text literals',
    ],
    [
      '.indexOn not text',
      '{"rules": {"a": {".indexOn": 5}}}',
      '1:30: .indexOn must be a field name or a list of them',
    ],
  ])('%s', (_name, text, where) => {
    expect(() => parseRules(text, 'db.rules.json')).toThrow(new RulesFileError(`db.rules.json:${where}`));
  });

  test('a missing file is named in the error', () => {
    expect(() => loadRulesFile('/nonexistent/database.rules.json')).toThrow(
      new RulesFileError(
        '/nonexistent/database.rules.json: cannot read the database rules file (no such file)',
      ),
    );
  });
});

describe('rules files that are accepted', () => {
  test('comments, constants, expressions and .indexOn (kept for the path it is on)', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvela-rules-file-'));
    try {
      const file = join(dir, 'database.rules.json');
      await writeFile(
        file,
        lines(
          '{',
          '  // who may see what',
          '  "rules": {',
          '    /* everyone signed in */ ".read": "auth != null",',
          '    "jobs": { ".indexOn": ["status", "driver_id"], "$job": { ".indexOn": "at", ".write": false } },',
          '    "geo": { ".indexOn": "g" }',
          '  }',
          '}',
        ),
      );
      const rules = loadRulesFile(file);
      expect(rules.file).toBe(file);
      expect(rules.indexOn(['jobs'])).toEqual(['status', 'driver_id']);
      expect(rules.indexOn(['jobs', 'j1'])).toEqual(['at']);
      expect(rules.indexOn(['geo'])).toEqual(['g']);
      expect(rules.indexOn(['geo', 'x'])).toEqual([]);
      expect(rules.indexOn([])).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("the repository's database.rules.json", () => {
    expect(() => loadRulesFile(DEFAULT_RULES_FILE)).not.toThrow();
  });
});
