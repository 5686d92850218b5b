/**
 * Dispatch operations: what the customer and dispatch side do to the shared database tree, the
 * push relay and remote config. Used by the dispatch CLI and the console's JSON API.
 *
 * Everything goes through `firebase-admin` (target.ts), on the local stack or on a real project,
 * so the security rules do not apply to these writes. On the local stack pushes go through its push
 * relay and the published version through its remote config (no emulator of either exists); on a
 * project through Cloud Messaging and Remote Config.
 */
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import type { Database, Reference } from 'firebase-admin/database';
import { distanceBetween, geohashQueryBounds } from 'geofire-common';
import { OWNER_CREDENTIAL } from '../shared/id-token';
import { DispatchError } from './errors';
import { publishParameter, sendThroughMessaging } from './project-services';
import { type Role, setRoleClaim } from './role';
import { LAGOS_PLACES, type Place, SEED_OCCUPATIONS } from './seed';
import { checkProjectId, defaultDatabaseURL, openTarget, type ProjectTarget } from './target';

export { DispatchError };

export interface DispatchSettings {
  host: string;
  dbPort: number;
  servicesPort: number;
  authPort: number;
  projectId: string;
  /** Administrator credential for the local stack's services server. */
  adminCredential: string;
  /** A real Firebase project to act on instead of the local stack. */
  project?: ProjectTarget | null;
}

/** Settings from the environment: CORVELA_DB_PORT, CORVELA_SERVICES_PORT, CORVELA_AUTH_PORT, … */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): DispatchSettings {
  // The Admin SDK's own setting for a database emulator names the local stack's database too.
  const emulator = /^([^:\s]+):(\d+)$/.exec(env.FIREBASE_DATABASE_EMULATOR_HOST ?? '');
  return {
    host: env.CORVELA_HOST || emulator?.[1] || '127.0.0.1',
    dbPort: parsePort(env.CORVELA_DB_PORT || emulator?.[2], 9000, 'CORVELA_DB_PORT'),
    servicesPort: parsePort(env.CORVELA_SERVICES_PORT, 9300, 'CORVELA_SERVICES_PORT'),
    authPort: parsePort(env.CORVELA_AUTH_PORT, 9099, 'CORVELA_AUTH_PORT'),
    projectId: env.CORVELA_PROJECT_ID || 'demo-corvela',
    adminCredential: env.CORVELA_ADMIN_CREDENTIAL || OWNER_CREDENTIAL,
  };
}

export function parsePort(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > 65535) {
    throw new DispatchError(`${name} must be a port number from 1 to 65535, got "${value}"`);
  }
  return n;
}

export interface LatLng {
  lat: number;
  lng: number;
}

const NUMBER = String.raw`[-+]?(?:\d+(?:\.\d*)?|\.\d+)`;
const COORDS = new RegExp(`^\\s*(${NUMBER})\\s*,\\s*(${NUMBER})\\s*$`);

/** Parses "lat,lng" in degrees; anything else is a clear error. */
export function parseLatLng(text: string): LatLng {
  const m = COORDS.exec(text);
  if (!m) {
    throw new DispatchError(
      `Malformed coordinates "${text}": expected lat,lng in degrees, e.g. 6.5244,3.3792`,
    );
  }
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (lat < -90 || lat > 90) throw new DispatchError(`Latitude ${m[1]} is outside -90..90`);
  if (lng < -180 || lng > 180) throw new DispatchError(`Longitude ${m[2]} is outside -180..180`);
  return { lat, lng };
}

/** A seeded place by name (case and spacing ignored), or null. */
export function findPlace(name: string): Place | null {
  const norm = (s: string) => s.toLowerCase().replace(/\s+/g, ' ').trim();
  return LAGOS_PLACES.find((p) => norm(p.name) === norm(name)) ?? null;
}

/** "lat,lng" or the name of a seeded place. */
export function parsePoint(text: string): LatLng & { place?: Place } {
  const place = findPlace(text);
  if (place) return { lat: place.lat, lng: place.lng, place };
  if (!/\d/.test(text)) {
    throw new DispatchError(
      `Unknown place "${text}": give lat,lng or one of ${LAGOS_PLACES.map((p) => p.name).join(', ')}`,
    );
  }
  return parseLatLng(text);
}

/** Distance in km between two points. */
export function distanceKm(a: LatLng, b: LatLng): number {
  return distanceBetween([a.lat, a.lng], [b.lat, b.lng]);
}

export function nearestPlace(p: LatLng, places: readonly Place[] = LAGOS_PLACES): Place {
  let best = places[0];
  let bestD = Number.POSITIVE_INFINITY;
  for (const place of places) {
    const d = distanceKm(p, place);
    if (d < bestD) {
      best = place;
      bestD = d;
    }
  }
  return best;
}

/** The point `metres` away from `p` towards `bearingDeg` (0 = north), on a sphere. */
export function offsetPoint(p: LatLng, metres: number, bearingDeg: number): LatLng {
  const R = 6371008.8;
  const d = metres / R;
  const b = (bearingDeg * Math.PI) / 180;
  const lat1 = (p.lat * Math.PI) / 180;
  const lng1 = (p.lng * Math.PI) / 180;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    lng1 +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: round7((lat2 * 180) / Math.PI), lng: round7((lng2 * 180) / Math.PI) };
}

function round7(x: number): number {
  return Math.round(x * 1e7) / 1e7;
}

/** A coordinate as stored in the tree: the shortest text that reads back as the number, ".0" on whole values. */
export function coordinateText(x: number): string {
  const s = String(x);
  return Number.isInteger(x) ? `${s}.0` : s;
}

/** Checks a database key (a uid or a job key) so that it addresses exactly one child. */
export function checkKey(key: string, what: string): string {
  if (typeof key !== 'string' || key.length === 0) throw new DispatchError(`Missing ${what}`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[.#$[\]/\u0000-\u001f\u007f]/.test(key) || Buffer.byteLength(key) > 768) {
    throw new DispatchError(`Invalid ${what} "${key}": it may not contain . # $ [ ] / or control characters`);
  }
  return key;
}

/** A version published in remote config: dot-separated whole numbers, e.g. 1.0.3. */
export function checkVersion(v: string): string {
  const t = typeof v === 'string' ? v.trim() : '';
  if (!/^\d+(\.\d+)*$/.test(t)) throw new DispatchError(`Invalid version "${v}": expected e.g. 1.0.3`);
  return t;
}

/** Cloud Messaging's topic-name rule. */
export function checkTopic(topic: string): string {
  if (typeof topic !== 'string' || !/^[a-zA-Z0-9\-_.~%]{1,900}$/.test(topic)) {
    throw new DispatchError(`Invalid topic "${topic}"`);
  }
  return topic;
}

export interface OnlineArtisan {
  uid: string;
  lat: number;
  lng: number;
  /** Distance from the chosen point in km, or null when no point was chosen. */
  distanceKm: number | null;
  name: string | null;
  occupation: string | null;
  newJob: string | null;
  hasToken: boolean;
}

/** Every artisan in "artisans", online or not (pickers list them all). */
export interface RegisteredArtisan {
  uid: string;
  name: string | null;
  occupation: string | null;
  newJob: string | null;
  hasToken: boolean;
  /** In the geo index "availableArtisans". */
  online: boolean;
}

/** How the dispatch side may close a job an artisan has claimed (for one the artisan abandoned). */
export type JobClose = 'ended' | 'cancelled';

/** The statuses with which a job is closed; nothing moves a job out of them. */
export const CLOSED_JOB_STATUSES = ['cancelled', 'ended'] as const;

export interface JobView {
  key: string;
  pickup_address: string | null;
  dropoff_address: string | null;
  pickup: LatLng | null;
  dropOff: LatLng | null;
  fares: string | null;
  created_at: string | null;
  status: string | null;
  paymentStatus: string | null;
  driver_id: string | null;
  driver_name: string | null;
  driver_location: LatLng | null;
  /** Artisans whose offer slot holds this job's key. */
  offeredTo: string[];
}

export interface CreateJobInput {
  /** Place the pickup close to this online artisan. */
  nearUid?: string;
  /** Or at this point (lat,lng or a seeded place name). */
  at?: string;
  /** Drop-off point (lat,lng or a seeded place name); by default a seeded place a few km away. */
  to?: string;
  fare?: string | number;
  riderName?: string;
  riderPhone?: string;
  paymentMethod?: string;
  pickupAddress?: string;
  dropoffAddress?: string;
}

export interface PushMessage {
  token?: string;
  topic?: string;
  notification: { title: string; body: string };
  data?: Record<string, string>;
  ttl?: number;
}

export interface VerificationCode {
  phoneNumber: string;
  code: string;
  sessionInfo?: string;
}

export type OfferSlotEnd = 'cancelled' | 'timeout';

/** Values of an artisan's offer slot that are not a job key. */
const SLOT_WORDS = new Set(['searching', 'accepted', 'cancelled', 'timeout']);

function text(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

function latLngOf(v: unknown): LatLng | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const lat = Number(text(o.latitude ?? o.lat ?? o[0]));
  const lng = Number(text(o.longitude ?? o.lng ?? o[1]));
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

/** A transaction on `r`; `applyLocally: false` keeps its attempts out of this client's own events. */
function transaction(
  r: Reference,
  update: (current: unknown) => unknown,
  opts: { applyLocally?: boolean } = {},
): Promise<{ committed: boolean; snapshot: { val(): unknown } }> {
  return r.transaction(update, undefined, opts.applyLocally ?? true);
}

/** Settings for a real project: its id checked, its database address the default unless given. */
export function projectTarget(id: string, databaseURL?: string): ProjectTarget {
  if (!checkProjectId(id)) throw new DispatchError(`Invalid project id "${id}"`);
  const url = databaseURL ?? defaultDatabaseURL(id);
  if (!/^https:\/\/[a-z0-9.-]+(\/)?$/i.test(url))
    throw new DispatchError(
      `Invalid database address "${url}": expected https://<name>.firebaseio.com or similar`,
    );
  return { id, databaseURL: url.replace(/\/$/, '') };
}

export class Dispatch {
  readonly db: Database;
  private readonly app: App;
  private readonly where: string;
  private readonly closeTarget: () => Promise<void>;

  constructor(readonly settings: DispatchSettings) {
    if (settings.project && process.env.FIREBASE_DATABASE_EMULATOR_HOST) {
      throw new DispatchError(
        `FIREBASE_DATABASE_EMULATOR_HOST is set (${process.env.FIREBASE_DATABASE_EMULATOR_HOST}): unset it to reach project ${settings.project.id}`,
      );
    }
    const opened = openTarget(settings, settings.project ?? null);
    this.app = opened.app;
    this.db = opened.db;
    this.where = opened.where;
    this.closeTarget = opened.close;
  }

  /** Whether this acts on a real project rather than the local stack. */
  get onProject(): boolean {
    return Boolean(this.settings.project);
  }

  /** Resolves once the database connection is up; a clear error when it is not reachable in time. */
  ready(timeoutMs = this.onProject ? 20_000 : 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      const connected = this.db.ref('.info/connected');
      const timer = setTimeout(() => {
        connected.off('value', onChange);
        reject(
          new DispatchError(
            this.onProject
              ? `The database of ${this.where} is not reachable (${this.settings.project?.databaseURL}: check the address, the network and the credentials in GOOGLE_APPLICATION_CREDENTIALS)`
              : `The database is not reachable at ${this.settings.host}:${this.settings.dbPort} (is the local stack running?)`,
            502,
          ),
        );
      }, timeoutMs);
      const onChange = connected.on('value', (snap) => {
        if (snap.val() !== true) return;
        clearTimeout(timer);
        queueMicrotask(() => connected.off('value', onChange));
        resolve();
      });
    });
  }

  /**
   * Keeps the nodes the console shows synchronised in the SDK's cache, so that its frequent reads
   * are answered locally and stay current. Returns the function that stops it.
   */
  keepSynced(): () => void {
    const stops = ['artisans', 'availableArtisans', 'Job Requests', 'occupations'].map((p) => {
      const r = this.db.ref(p);
      const h = r.on(
        'value',
        () => {},
        () => {},
      );
      return () => r.off('value', h);
    });
    return () => {
      for (const stop of stops) stop();
    };
  }

  async close(): Promise<void> {
    await this.closeTarget();
  }

  private servicesUrl(path: string): string {
    return `http://${this.settings.host}:${this.settings.servicesPort}${path}`;
  }

  // ---- artisans -------------------------------------------------------------------------------

  /**
   * Online artisans from the geo index. With a centre and radius only those within the radius,
   * found by geohash range queries and then filtered by true distance; nearest first.
   */
  async onlineArtisans(near?: { center: LatLng; radiusKm?: number }): Promise<OnlineArtisan[]> {
    const entries = new Map<string, LatLng>();
    const collect = (snap: Record<string, unknown>) => {
      for (const [uid, v] of Object.entries(snap)) {
        const l = record(v).l;
        const p = Array.isArray(l) ? latLngOf({ latitude: l[0], longitude: l[1] }) : latLngOf(l);
        if (p) entries.set(uid, p);
      }
    };
    const index = this.db.ref('availableArtisans');
    if (near?.radiusKm !== undefined) {
      if (!(near.radiusKm > 0)) throw new DispatchError('The radius must be a positive number of km');
      const bounds = geohashQueryBounds([near.center.lat, near.center.lng], near.radiusKm * 1000);
      const snaps = await Promise.all(
        bounds.map(([s, e]) => index.orderByChild('g').startAt(s).endAt(e).get()),
      );
      for (const s of snaps) collect(record(s.val()));
    } else {
      collect(record((await index.get()).val()));
    }
    const out: OnlineArtisan[] = [];
    await Promise.all(
      [...entries].map(async ([uid, p]) => {
        const d = near ? distanceKm(near.center, p) : null;
        if (near?.radiusKm !== undefined && d !== null && d > near.radiusKm) return;
        const a = record((await this.db.ref(`artisans/${uid}`).get()).val());
        out.push({
          uid,
          lat: p.lat,
          lng: p.lng,
          distanceKm: d,
          name: text(a.name),
          occupation: text(a.occupation),
          newJob: text(a.newJob),
          hasToken: typeof a.token === 'string' && a.token !== '',
        });
      }),
    );
    out.sort((a, b) => (a.distanceKm ?? 0) - (b.distanceKm ?? 0) || a.uid.localeCompare(b.uid));
    return out;
  }

  /** Every registered artisan with whether it is online; by name, then uid. */
  async registeredArtisans(): Promise<RegisteredArtisan[]> {
    const [artisans, index] = await Promise.all([
      this.db.ref('artisans').get(),
      this.db.ref('availableArtisans').get(),
    ]);
    const online = record(index.val());
    return Object.entries(record(artisans.val()))
      .map(([uid, v]) => {
        const a = record(v);
        return {
          uid,
          name: text(a.name),
          occupation: text(a.occupation),
          newJob: text(a.newJob),
          hasToken: typeof a.token === 'string' && a.token !== '',
          online: uid in online,
        };
      })
      .sort((a, b) => (a.name ?? '').localeCompare(b.name ?? '') || a.uid.localeCompare(b.uid));
  }

  private async artisanPosition(uid: string): Promise<LatLng> {
    checkKey(uid, 'artisan uid');
    const l = (await this.db.ref(`availableArtisans/${uid}/l`).get()).val();
    const p = Array.isArray(l) ? latLngOf({ latitude: l[0], longitude: l[1] }) : null;
    if (!p) throw new DispatchError(`Artisan ${uid} is not online (no entry in availableArtisans)`, 404);
    return p;
  }

  private async requireArtisan(uid: string): Promise<Record<string, unknown>> {
    checkKey(uid, 'artisan uid');
    const snap = await this.db.ref(`artisans/${uid}`).get();
    if (!snap.exists()) throw new DispatchError(`No artisan ${uid}`, 404);
    return record(snap.val());
  }

  /** Sets the keys another party writes on an artisan: "fares", "ratings", "photoUrl". */
  async setArtisan(
    uid: string,
    values: { fares?: string | number; ratings?: string | number; photoUrl?: string },
  ): Promise<Record<string, unknown>> {
    await this.requireArtisan(uid);
    const patch: Record<string, unknown> = {};
    if (values.fares !== undefined) {
      const t = String(values.fares).trim();
      if (!/^\d+$/.test(t)) throw new DispatchError(`fares must be a whole number, got "${values.fares}"`);
      patch.fares = Number(t);
    }
    if (values.ratings !== undefined) {
      const t = String(values.ratings).trim();
      const n = Number(t);
      if (t === '' || !Number.isFinite(n) || n < 0 || n > 5) {
        throw new DispatchError(`ratings must be a number from 0 to 5, got "${values.ratings}"`);
      }
      patch.ratings = n;
    }
    if (values.photoUrl !== undefined) {
      let ok = false;
      try {
        ok = ['http:', 'https:'].includes(new URL(values.photoUrl).protocol);
      } catch {}
      if (!ok) throw new DispatchError(`photoUrl must be an http(s) address, got "${values.photoUrl}"`);
      patch.photoUrl = values.photoUrl;
    }
    if (Object.keys(patch).length === 0)
      throw new DispatchError('Nothing to set: give fares, ratings or photo');
    await this.db.ref(`artisans/${uid}`).update(patch);
    return patch;
  }

  // ---- job requests ---------------------------------------------------------------------------

  /** Creates "Job Requests"/<push key> with every key the dispatch side writes. */
  async createJob(input: CreateJobInput): Promise<{ key: string; job: Record<string, unknown> }> {
    if (input.nearUid !== undefined && input.at !== undefined) {
      throw new DispatchError('Give either near (an artisan) or at (a point), not both');
    }
    let pickup: LatLng;
    let pickupPlace: Place | undefined;
    if (input.nearUid !== undefined) {
      // About 700 m north-east of the artisan, so that the route has some length.
      pickup = offsetPoint(await this.artisanPosition(input.nearUid), 700, 45);
    } else {
      const p = parsePoint(input.at ?? LAGOS_PLACES[0].name);
      pickup = { lat: p.lat, lng: p.lng };
      pickupPlace = p.place;
    }
    let dropOff: LatLng;
    let dropPlace: Place | undefined;
    if (input.to !== undefined) {
      const p = parsePoint(input.to);
      dropOff = { lat: p.lat, lng: p.lng };
      dropPlace = p.place;
    } else {
      // The nearest seeded place that is at least 2 km from the pickup point.
      const far = LAGOS_PLACES.filter((pl) => distanceKm(pl, pickup) >= 2);
      dropPlace = nearestPlace(pickup, far.length ? far : LAGOS_PLACES);
      dropOff = { lat: dropPlace.lat, lng: dropPlace.lng };
    }
    const fare = input.fare === undefined ? '1500' : String(input.fare).trim();
    if (!/^\d+(\.\d{1,2})?$/.test(fare))
      throw new DispatchError(`Invalid fare "${input.fare}": expected e.g. 1500`);
    const riderPhone = input.riderPhone ?? '+2348031234567';
    if (!/^\+?[0-9 ]{6,20}$/.test(riderPhone)) throw new DispatchError(`Invalid rider phone "${riderPhone}"`);
    const job = {
      pickup: { latitude: coordinateText(pickup.lat), longitude: coordinateText(pickup.lng) },
      pickup_address:
        input.pickupAddress ?? pickupPlace?.address ?? `Near ${nearestPlace(pickup).name}, Lagos`,
      dropOff: { latitude: coordinateText(dropOff.lat), longitude: coordinateText(dropOff.lng) },
      dropoff_address:
        input.dropoffAddress ?? dropPlace?.address ?? `Near ${nearestPlace(dropOff).name}, Lagos`,
      payment_method: input.paymentMethod ?? 'cash',
      rider_name: input.riderName ?? 'Adaeze Okafor',
      rider_phone: riderPhone,
      created_at: new Date().toISOString(),
      fares: fare,
      status: 'waiting',
    };
    const r = this.db.ref('Job Requests').push();
    await r.set(job);
    return { key: r.key!, job };
  }

  private async requireJob(key: string): Promise<Record<string, unknown>> {
    checkKey(key, 'job key');
    const snap = await this.db.ref(`Job Requests/${key}`).get();
    if (!snap.exists()) throw new DispatchError(`No job request ${key}`, 404);
    return record(snap.val());
  }

  /** All job requests, newest first, with the artisans they are offered to. */
  async jobs(): Promise<JobView[]> {
    const [jobsSnap, artisansSnap] = await Promise.all([
      this.db.ref('Job Requests').get(),
      this.db.ref('artisans').get(),
    ]);
    const offered = new Map<string, string[]>();
    for (const [uid, a] of Object.entries(record(artisansSnap.val()))) {
      const slot = text(record(a).newJob);
      if (slot && !SLOT_WORDS.has(slot)) offered.set(slot, [...(offered.get(slot) ?? []), uid]);
    }
    const out = Object.entries(record(jobsSnap.val())).map(([key, v]) => jobView(key, record(v), offered));
    out.sort((a, b) => (b.created_at ?? '').localeCompare(a.created_at ?? '') || b.key.localeCompare(a.key));
    return out;
  }

  async job(key: string): Promise<JobView> {
    return jobView(key, await this.requireJob(key), new Map());
  }

  /**
   * The job as the server holds it now, read in a transaction that writes it back unchanged, so
   * the answer is the server's committed value and not a cached copy; null when there is no job.
   */
  private async serverJob(key: string): Promise<Record<string, unknown> | null> {
    checkKey(key, 'job key');
    const result = await transaction(this.db.ref(`Job Requests/${key}`), (current: unknown) => current, {
      applyLocally: false,
    });
    const v = result.snapshot.val();
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  }

  /**
   * Offers a job to an artisan: writes the key into artisans/<uid>/newJob, then sends the push
   * with data "ride_request_id" = key to the artisan's stored token.
   *
   * Only an open job is offered: no artisan has claimed it (no "driver_id") and it is not closed.
   * Only a free artisan gets an offer: its slot reads "searching", or the end of an earlier offer
   * ("cancelled", "timeout"), which leaves an online artisan free again. The slot is changed in a
   * transaction, so an offer never overwrites an open offer's key, "accepted" (a job under way) or
   * anything written meanwhile. The job is read in a transaction before and after the slot is
   * written: one claimed or closed in between has its offer taken back, and is refused.
   */
  async offerJob(
    key: string,
    uid: string,
  ): Promise<{ previous: string | null; pushed: boolean; reason?: string; relay?: unknown }> {
    const job = await this.serverJob(key);
    if (!job) throw new DispatchError(`No job request ${key}`, 404);
    const notOpen = whyNotOpen(key, job);
    if (notOpen) throw new DispatchError(notOpen, 409);
    const artisan = await this.requireArtisan(uid);
    const seen: { value: string | null } = { value: null };
    const result = await transaction(this.db.ref(`artisans/${uid}/newJob`), (current: unknown) => {
      seen.value = text(current);
      // Not free: write the value back unchanged rather than abort, because the first call may see
      // an empty local cache; the server's hash check then retries with its value.
      return isFree(seen.value) ? key : current;
    });
    if (!result.committed || !isFree(seen.value)) {
      throw new DispatchError(`Artisan ${uid} is not free for a job: ${slotMeaning(seen.value)}`, 409);
    }
    const previous = seen.value;
    const after = await this.serverJob(key);
    const lateReason = after ? whyNotOpen(key, after) : `Job ${key} was deleted`;
    if (lateReason) {
      await this.takeBackOffer(uid, key, previous);
      throw new DispatchError(`${lateReason}; the offer to ${uid} was taken back`, 409);
    }
    const token = typeof artisan.token === 'string' ? artisan.token : '';
    if (!token) return { previous, pushed: false, reason: `Artisan ${uid} has no stored messaging token` };
    const relay = await this.sendPush({
      token,
      notification: {
        title: 'New Job Request',
        body: `Job at ${text(job.pickup_address) ?? 'a new location'}`,
      },
      data: { ride_request_id: key },
    });
    return { previous, pushed: true, relay };
  }

  /** Puts back the slot value an offer replaced, while the slot still holds that offer. */
  private async takeBackOffer(uid: string, key: string, previous: string | null): Promise<void> {
    await transaction(this.db.ref(`artisans/${uid}/newJob`), (current: unknown) =>
      text(current) === key ? previous : current,
    );
  }

  /**
   * Withdraws ("cancelled") or expires ("timeout") the offer an artisan holds. Only an open offer
   * (a job key in the slot) is ended, in a transaction, so an offer the artisan has just accepted
   * is never overwritten.
   */
  async endOffer(uid: string, outcome: OfferSlotEnd): Promise<{ jobKey: string }> {
    await this.requireArtisan(uid);
    const seen: { value: string | null; open: boolean } = { value: null, open: false };
    const result = await transaction(this.db.ref(`artisans/${uid}/newJob`), (current: unknown) => {
      seen.value = text(current);
      seen.open = seen.value !== null && !SLOT_WORDS.has(seen.value);
      // Not an open offer: write the value back unchanged rather than abort, because the first
      // call may see an empty local cache; the server's hash check then retries with its value.
      if (!seen.open) return current;
      return outcome;
    });
    if (!result.committed || !seen.open || seen.value === null) {
      const now = seen.value === null ? 'absent' : `"${seen.value}"`;
      throw new DispatchError(`Artisan ${uid} holds no open offer (newJob is ${now})`, 409);
    }
    return { jobKey: seen.value };
  }

  /**
   * Closes a job an artisan has claimed (say the artisan abandoned it, or its app lost the job):
   * its status becomes "ended" or "cancelled". Any claimed job that is not yet closed may be
   * closed, whatever status it has reached (a claim lost before the job screen opened leaves
   * "waiting"). The status is changed in a transaction, so a job the artisan ends meanwhile keeps
   * its own end. A job closed as "ended" is credited by the back end, as one the artisan ends.
   */
  async closeJob(key: string, outcome: JobClose): Promise<{ previous: string | null }> {
    if (outcome !== 'ended' && outcome !== 'cancelled') {
      throw new DispatchError(`A job is closed as "ended" or "cancelled", not "${outcome}"`);
    }
    const job = await this.requireJob(key);
    if (!text(job.driver_id)) {
      throw new DispatchError(`Job ${key} has no artisan: withdraw its offers instead`, 409);
    }
    const seen: { value: string | null } = { value: null };
    const result = await transaction(this.db.ref(`Job Requests/${key}/status`), (current: unknown) => {
      seen.value = text(current);
      // As in endOffer: write an unexpected value back unchanged; the server's check retries.
      return isClosed(seen.value) ? current : outcome;
    });
    if (!result.committed || isClosed(seen.value)) {
      throw new DispatchError(`Job ${key} is already closed (it has status "${seen.value}")`, 409);
    }
    return { previous: seen.value };
  }

  /**
   * Marks a job "paid" or "unpaid" (the customer side's confirmation). Only a claimed job (one with
   * a "driver_id") has a payment to confirm; the job is changed in one transaction, so the check
   * and the write see the same job.
   */
  async setPayment(key: string, value: 'paid' | 'unpaid'): Promise<void> {
    checkKey(key, 'job key');
    const seen: { job: Record<string, unknown> | null } = { job: null };
    const result = await transaction(
      this.db.ref(`Job Requests/${key}`),
      (current: unknown) => {
        seen.job = current && typeof current === 'object' ? (current as Record<string, unknown>) : null;
        // Unclaimed or missing: write it back unchanged, so the server's check retries on a stale cache.
        if (!seen.job || !text(seen.job.driver_id)) return current;
        return { ...seen.job, paymentStatus: value };
      },
      { applyLocally: false },
    );
    if (!seen.job) throw new DispatchError(`No job request ${key}`, 404);
    if (!result.committed || !text(seen.job.driver_id)) {
      throw new DispatchError(
        `Job ${key} has no artisan yet: payment is confirmed only on a claimed job`,
        409,
      );
    }
  }

  /** Calls `onChange` with the job's view on every change; `onGone` when the request is deleted. */
  followJob(key: string, onChange: (job: JobView) => void, onGone: () => void): () => void {
    checkKey(key, 'job key');
    const r = this.db.ref(`Job Requests/${key}`);
    const h = r.on('value', (snap) => {
      if (!snap.exists()) onGone();
      else onChange(jobView(key, record(snap.val()), new Map()));
    });
    return () => r.off('value', h);
  }

  // ---- occupations ----------------------------------------------------------------------------

  async occupations(): Promise<Array<{ key: string; id: string; occupation: string; created_at: string }>> {
    const all = record((await this.db.ref('occupations').get()).val());
    return Object.entries(all)
      .map(([key, v]) => {
        const o = record(v);
        return {
          key,
          id: text(o.id) ?? key,
          occupation: text(o.occupation) ?? '',
          created_at: text(o.created_at) ?? '',
        };
      })
      .sort((a, b) => a.occupation.localeCompare(b.occupation));
  }

  async addOccupation(name: string): Promise<{ key: string }> {
    const t = typeof name === 'string' ? name.trim() : '';
    if (!t) throw new DispatchError('Missing occupation name');
    if (t.length > 100) throw new DispatchError('Occupation name longer than 100 characters');
    const existing = await this.occupations();
    if (existing.some((o) => o.occupation.toLowerCase() === t.toLowerCase())) {
      throw new DispatchError(`Occupation "${t}" already exists`, 409);
    }
    const r = this.db.ref('occupations').push();
    await r.set({ id: r.key!, occupation: t, created_at: new Date().toISOString() });
    return { key: r.key! };
  }

  async removeOccupation(name: string): Promise<{ removed: number }> {
    const t = typeof name === 'string' ? name.trim().toLowerCase() : '';
    const matches = (await this.occupations()).filter((o) => o.occupation.toLowerCase() === t);
    if (matches.length === 0) throw new DispatchError(`No occupation "${name}"`, 404);
    const patch: Record<string, null> = {};
    for (const m of matches) patch[m.key] = null;
    await this.db.ref('occupations').update(patch);
    return { removed: matches.length };
  }

  /** Writes the seeded occupations when the node is empty; returns how many were written. */
  async seed(): Promise<{ occupations: number }> {
    const node = this.db.ref('occupations');
    if ((await node.get()).exists()) return { occupations: 0 };
    const now = new Date().toISOString();
    const patch: Record<string, unknown> = {};
    for (const occupation of SEED_OCCUPATIONS) {
      const key = node.push().key!;
      patch[key] = { id: key, occupation, created_at: now };
    }
    await node.update(patch);
    return { occupations: SEED_OCCUPATIONS.length };
  }

  // ---- push relay, remote config, auth emulator ------------------------------------------------

  /** Sends a message through the push relay (administrator request). */
  async sendPush(msg: PushMessage): Promise<unknown> {
    if ((msg.token ? 1 : 0) + (msg.topic ? 1 : 0) !== 1) {
      throw new DispatchError('Give exactly one of token or topic');
    }
    if (msg.topic) checkTopic(msg.topic);
    if (typeof msg.notification?.title !== 'string' || typeof msg.notification?.body !== 'string') {
      throw new DispatchError('A push message needs a notification title and body');
    }
    for (const [k, v] of Object.entries(msg.data ?? {})) {
      if (typeof v !== 'string') throw new DispatchError(`Data value of "${k}" must be text`);
    }
    const body: PushMessage = { notification: msg.notification, data: msg.data ?? {} };
    if (msg.token) body.token = msg.token;
    if (msg.topic) body.topic = msg.topic;
    if (msg.ttl !== undefined) body.ttl = msg.ttl;
    if (this.onProject) {
      try {
        return await sendThroughMessaging(this.app, { ...body, data: body.data ?? {} });
      } catch (e) {
        throw new DispatchError(`Cloud Messaging refused the message: ${(e as Error).message}`, 502);
      }
    }
    return this.services('POST', '/push/send', body);
  }

  /** An operator notice: data "view" = "notice_screen" with the title and body. */
  async sendNotice(
    target: { token?: string; topic?: string },
    title: string,
    body: string,
  ): Promise<unknown> {
    if (typeof title !== 'string' || title.trim() === '') throw new DispatchError('A notice needs a title');
    return this.sendPush({
      ...target,
      notification: { title, body: body ?? '' },
      data: { view: 'notice_screen' },
    });
  }

  /** Publishes a version in remote config ("force_update_current_version"). */
  async publishVersion(version: string): Promise<string> {
    const v = checkVersion(version);
    if (this.onProject) {
      try {
        await publishParameter(
          this.app,
          'force_update_current_version',
          v,
          'The newest published version of the app; an older one offers "Update Now".',
        );
      } catch (e) {
        throw new DispatchError(`Remote Config refused the template: ${(e as Error).message}`, 502);
      }
      return v;
    }
    await this.services('PUT', '/config/force_update_current_version', { value: v });
    return v;
  }

  /**
   * Gives account `uid` the role claim (or, with null, takes it away); returns its claims after.
   * On the local stack through its Auth emulator, as the Admin SDK reaches one.
   */
  async setRole(uid: string, role: Role | null): Promise<Record<string, unknown>> {
    if (typeof uid !== 'string' || uid === '' || uid.length > 128)
      throw new DispatchError(`Invalid uid "${uid}"`);
    const auth = getAuth(this.app);
    if (this.onProject) {
      if (process.env.FIREBASE_AUTH_EMULATOR_HOST)
        throw new DispatchError(`FIREBASE_AUTH_EMULATOR_HOST is set: unset it to reach ${this.where}`);
      return setRoleClaim(auth, uid, role, `Firebase Auth of ${this.where}`);
    }
    // The Admin SDK reads this setting at each request: it is set for this call only.
    const before = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${this.settings.host}:${this.settings.authPort}`;
    try {
      return await setRoleClaim(
        auth,
        uid,
        role,
        `The Auth emulator at ${process.env.FIREBASE_AUTH_EMULATOR_HOST}`,
      );
    } finally {
      if (before === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      else process.env.FIREBASE_AUTH_EMULATOR_HOST = before;
    }
  }

  private async services(method: string, path: string, body: unknown): Promise<unknown> {
    const url = this.servicesUrl(path);
    let res: Response;
    try {
      res = await fetch(url, {
        method,
        headers: {
          Authorization: `Bearer ${this.settings.adminCredential}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    } catch {
      throw new DispatchError(`The services server is not reachable at ${url}`, 502);
    }
    const t = await res.text();
    let parsed: unknown = t;
    try {
      parsed = t ? JSON.parse(t) : null;
    } catch {}
    if (!res.ok) {
      const msg = record(record(parsed).error).message ?? record(parsed).error ?? t;
      throw new DispatchError(`${method} ${path} failed (${res.status}): ${String(msg)}`, 502);
    }
    return parsed;
  }

  /** The SMS codes the Auth emulator has issued. */
  async verificationCodes(): Promise<VerificationCode[]> {
    if (this.onProject) throw new DispatchError("SMS codes are kept only by the local stack's Auth emulator");
    const url = `http://${this.settings.host}:${this.settings.authPort}/emulator/v1/projects/${this.settings.projectId}/verificationCodes`;
    let res: Response;
    try {
      res = await fetch(url);
    } catch {
      throw new DispatchError(`The Auth emulator is not reachable at ${url}`, 502);
    }
    if (!res.ok) throw new DispatchError(`The Auth emulator answered ${res.status} at ${url}`, 502);
    const body = record(await res.json());
    const list = Array.isArray(body.verificationCodes) ? body.verificationCodes : [];
    return list.map((c: unknown) => {
      const o = record(c);
      return {
        phoneNumber: String(o.phoneNumber ?? ''),
        code: String(o.code ?? ''),
        sessionInfo: text(o.sessionInfo) ?? undefined,
      };
    });
  }

  /** Removes a job request (tidying up after a demo). */
  async deleteJob(key: string): Promise<void> {
    await this.requireJob(key);
    await this.db.ref(`Job Requests/${key}`).remove();
  }
}

function isClosed(status: string | null): boolean {
  return (CLOSED_JOB_STATUSES as readonly (string | null)[]).includes(status);
}

/** Why a job cannot be offered (claimed or closed), for an operator; null for an open job. */
function whyNotOpen(key: string, job: Record<string, unknown>): string | null {
  const status = text(job.status);
  if (isClosed(status)) return `Job ${key} is closed (it has status "${status}"): it cannot be offered`;
  const driver = text(job.driver_id);
  if (driver) {
    const at = status === null ? 'no status' : `status "${status}"`;
    return `Job ${key} is claimed by artisan ${driver} (${at}): it cannot be offered again`;
  }
  return null;
}

/** A slot that may take an offer: searching, or an earlier offer ended (withdrawn or expired). */
function isFree(slot: string | null): boolean {
  return slot === 'searching' || slot === 'cancelled' || slot === 'timeout';
}

/** What an artisan's offer slot says, for an operator: why no offer can be made. */
function slotMeaning(slot: string | null): string {
  if (slot === null) return 'newJob is absent (the artisan is offline)';
  if (slot === 'accepted') return 'newJob is "accepted" (the artisan has taken a job)';
  if (SLOT_WORDS.has(slot)) return `newJob is "${slot}"`;
  return `newJob holds the offer of job ${slot}`;
}

function jobView(key: string, v: Record<string, unknown>, offered: Map<string, string[]>): JobView {
  return {
    key,
    pickup_address: text(v.pickup_address),
    dropoff_address: text(v.dropoff_address),
    pickup: latLngOf(v.pickup),
    dropOff: latLngOf(v.dropOff),
    fares: text(v.fares),
    created_at: text(v.created_at),
    status: text(v.status),
    paymentStatus: text(v.paymentStatus),
    driver_id: text(v.driver_id),
    driver_name: text(v.driver_name),
    driver_location: latLngOf(v.driver_location),
    offeredTo: offered.get(key) ?? [],
  };
}
