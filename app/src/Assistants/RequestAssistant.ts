/**
 * The JSON GET used by the directions lookup, and the lookup itself given the service's base address
 * and key. Three outcomes stay distinct: a decoded value, the failure marker "failed", and an error.
 */
import { DirectionDetails } from '../Models/DirectionDetails';
import { numberText } from '../Models/valueText';
import type { LatLngPair } from './MapKitAssistant';

export const FAILED = 'failed' as const;

/** How long a request may take, reply body included, before it counts as a failed transfer. */
export const REQUEST_TIMEOUT_MS = 20_000;

/** The charset a Content-Type header declares, or undefined when it declares none. */
export function declaredCharset(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value === '' ? undefined : value;
  }
  return undefined;
}

/** The names of ISO-8859-1 (its registered name and aliases, and the spellings in common use). */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso8859-1',
  'iso88591',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

/** ISO-8859-1: each byte is the character of the same code (0x80–0x9F included). */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * Decodes a response body strictly by its declared charset (Latin-1 when none is declared). Throws on
 * bytes that are not valid in that charset and on a charset this platform does not know.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = declaredCharset(contentType);
  // Browsers' TextDecoder treats the Latin-1 names as windows-1252, which turns 0x80–0x9F into other
  // characters (0x80 into the euro sign): Latin-1 is decoded here, byte for byte.
  if (label === undefined || LATIN1_LABELS.has(label.toLowerCase())) return decodeLatin1(bytes);
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app groups its static operations in named classes
export class RequestAssistant {
  /**
   * GETs `url` (no body; no headers of our own but an `authorization` when given) and completes with
   * the decoded JSON value, or with "failed" for a status other than 200 or a body that is not valid
   * text or JSON. A failure of the transfer itself (no connection, name lookup, TLS) rejects, and so
   * does a reply that has not arrived in full within `timeoutMs`: a lost reply ends like a lost connection.
   */
  static async getRequest(
    url: string,
    timeoutMs = REQUEST_TIMEOUT_MS,
    authorization?: string,
  ): Promise<unknown> {
    const response = await fetch(url, {
      signal: AbortSignal.timeout(timeoutMs),
      ...(authorization ? { headers: { Authorization: authorization } } : {}),
    });
    if (response.status !== 200) {
      // Release the connection; the body is not needed.
      await response.body?.cancel().catch(() => undefined);
      return FAILED;
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    try {
      return JSON.parse(decodeBody(bytes, response.headers.get('content-type')));
    } catch {
      return FAILED;
    }
  }
}

/** Coordinates are written as the shortest decimal text that reads back as the same number, ".0" on whole values. */
export const coordinateText = numberText;

/** The directions request address, assembled exactly in this order; no escaping, no other parameters. */
export function directionsUrl(
  base: string,
  key: string,
  origin: LatLngPair,
  destination: LatLngPair,
): string {
  return (
    `${base}/maps/api/directions/json` +
    `?origin=${coordinateText(origin.latitude)},${coordinateText(origin.longitude)}` +
    `&destination=${coordinateText(destination.latitude)},${coordinateText(destination.longitude)}` +
    `&key=${key}`
  );
}

type Json = Record<string, unknown>;

function member(parent: unknown, name: string, where: string): Json {
  const v = (parent as Json)[name];
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new Error(`directions reply: ${where}.${name} is missing or not an object`);
  }
  return v as Json;
}

function first(parent: unknown, name: string, where: string): Json {
  const v = (parent as Json)[name];
  if (!Array.isArray(v) || v.length === 0) {
    throw new Error(`directions reply: ${where}.${name} is missing or empty`);
  }
  const item = v[0];
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new Error(`directions reply: ${where}.${name}[0] is not an object`);
  }
  return item as Json;
}

function leaf<T>(obj: Json, name: string, where: string, kind: 'text' | 'integer'): T | undefined {
  const v = obj[name];
  if (v === undefined || v === null) return undefined;
  const ok = kind === 'text' ? typeof v === 'string' : typeof v === 'number' && Number.isInteger(v);
  if (!ok)
    throw new Error(`directions reply: ${where}.${name} is not ${kind === 'text' ? 'a text' : 'an integer'}`);
  return v as T;
}

/**
 * Reads the route's travel-time wording and encoded points from a decoded reply, checking the type of
 * every leaf read. Only the first route and its first leg are looked at; the reply's status is not.
 * Throws when a route, a leg or an object on the way is missing, or a leaf has another type.
 */
export function readDirectionDetails(doc: unknown): DirectionDetails {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new Error('directions reply: not an object');
  }
  const route = first(doc, 'routes', 'reply');
  const encodedPoints = leaf<string>(
    member(route, 'overview_polyline', 'routes[0]'),
    'points',
    'routes[0].overview_polyline',
    'text',
  );
  const leg = first(route, 'legs', 'routes[0]');
  const distance = member(leg, 'distance', 'routes[0].legs[0]');
  leaf(distance, 'text', 'routes[0].legs[0].distance', 'text');
  leaf(distance, 'value', 'routes[0].legs[0].distance', 'integer');
  const duration = member(leg, 'duration', 'routes[0].legs[0]');
  const durationText = leaf<string>(duration, 'text', 'routes[0].legs[0].duration', 'text');
  leaf(duration, 'value', 'routes[0].legs[0].duration', 'integer');
  return new DirectionDetails({ durationText, encodedPoints });
}

/**
 * One route lookup: a `DirectionDetails`, undefined when the service answered "failed", or a rejection
 * when the transfer failed or the reply lacks a route, a leg or a well-typed leaf. `authorization`
 * is sent as the request's Authorization header (the Directions proxy's ID token).
 */
export async function lookupDirectionDetails(
  base: string,
  key: string,
  origin: LatLngPair,
  destination: LatLngPair,
  authorization?: string,
): Promise<DirectionDetails | undefined> {
  const answer = await RequestAssistant.getRequest(
    directionsUrl(base, key, origin, destination),
    REQUEST_TIMEOUT_MS,
    authorization,
  );
  if (answer === FAILED) return undefined;
  return readDirectionDetails(answer);
}
