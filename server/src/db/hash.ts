/**
 * Node hashes as clients compute them, used for compare-and-set writes (transactions). Numbers
 * are encoded with the clients' own double-to-hex routine, which differs from the true IEEE-754
 * bits for some values; matching it exactly is what lets transactions on such values succeed.
 */
import { createHash } from 'node:crypto';
import { childrenByPriority } from './query.ts';
import { type DbNode, isLeaf, type Priority } from './tree.ts';

/** 16 lowercase hex digits for a double, computed the way clients do. */
export function doubleToHex(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= 2 ** (1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * 2 ** (fbits - ln) - 2 ** fbits);
    } else {
      e = 0;
      f = Math.round(v / 2 ** (1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) hex += Number.parseInt(str.substr(i, 8), 2).toString(16).padStart(2, '0');
  return hex;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityText(p: Priority): string {
  if (p === null) return '';
  return `priority:${typeof p === 'number' ? `number:${doubleToHex(p)}` : `string:${p}`}:`;
}

/** The hash of a node ("" for an empty node). */
export function nodeHash(node: DbNode | null): string {
  if (!node) return '';
  if (isLeaf(node)) {
    const v = node.value;
    return sha1(
      `${priorityText(node.priority)}${typeof v}:${typeof v === 'number' ? doubleToHex(v) : String(v)}`,
    );
  }
  let text = priorityText(node.priority);
  for (const [key, child] of childrenByPriority(node)) {
    const h = nodeHash(child);
    if (h !== '') text += `:${key}:${h}`;
  }
  return text === '' ? '' : sha1(text);
}
