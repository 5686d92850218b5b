// What the database's security rules cost an artisan's location writes.
//
// - db.rules_puts_per_s.rules / .allow_all: acknowledged (fsynced) puts per second of one artisan
//   writing its own job's driver_location (a new position each put, as the job screen does on every
//   fix), WINDOW puts in flight on a raw-protocol websocket for DURATION_MS, authenticated with an ID
//   token for that artisan; on a server enforcing the repository's database.rules.json, and on one
//   whose rules allow everything. db.rules_cost_ratio: the first divided by the second.
// - db.rules_puts_per_s.sdk_writer.inflight_N.* and db.rules_cost_ratio.sdk_writer.inflight_N: the
//   same writes through the Firebase SDK's `set`, as the app makes them, N sets in flight.
//
// Every measurement has its own fresh server process over the same tree: ARTISANS artisans under
// artisans/<uid> with their records and as many jobs under Job Requests/<key>, half of them claimed,
// one of them by the writing artisan; seeded with the administrator credential. The two kinds of
// server run back to back REPS times (SDK_REPS for the SDK writer), alternating which goes first;
// each rate is the median of its runs and each ratio the median of the pairs' ratios, as this
// machine is shared. Any put not acknowledged ok aborts the bench, so a refusal is never counted;
// after each raw run one put to a job the artisan has not claimed checks that the rules server
// refuses it (and the allow-all server does not).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set } from 'firebase/database';
import { type Child, nowMs, startChild } from './lib/children.ts';
import { connectRaw, pipelinedPuts, putMessage, request } from './lib/raw-client.ts';
import type { Bench, Figure } from './run.ts';

const PROJECT_ID = 'demo-corvela';
const NS = `${PROJECT_ID}-default-rtdb`;
const ADMIN = 'owner';
const ARTISANS = 1000;
const WINDOW = 100;
const DURATION_MS = 3000;
const REPS = 7;
const SDK_REPS = 5;
const LAGOS = { latitude: 6.4550575, longitude: 3.3941795 };

type Rules = 'rules' | 'allow_all';

/** A deterministic pseudo-random sequence, so every server gets the same tree. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  const id = (n: number, alphabet: string) => Array.from({ length: n }, () => pick([...alphabet])).join('');
  return { next, pick, id };
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const OCCUPATIONS = ['Plumber', 'Electrician', 'Carpenter', 'Mechanic', 'Painter', 'Tiler', 'Welder'];
const LGAS = ['Lagos Island', 'Ikeja', 'Surulere', 'Yaba', 'Eti-Osa', 'Kosofe', 'Alimosho', 'Mushin'];
const STATES = ['Lagos', 'Ogun', 'Oyo', 'Enugu', 'Anambra', 'Kano', 'Rivers'];
const NAMES = ['Ada Obi', 'Tunde Bakare', 'Chinedu Eze', 'Bola Ahmed', 'Ngozi Okafor', 'Musa Bello'];
const STREETS = ['Marina Road', 'Broad Street', 'Allen Avenue', 'Herbert Macaulay Way', 'Awolowo Road'];

const coord = (x: number) => String(+x.toFixed(7));

/** The seeded tree, the writing artisan's uid, the job it has claimed and one it has not. */
export function seedTree() {
  const g = generator(20210305);
  const uids = Array.from({ length: ARTISANS }, () => g.id(28, ALNUM));
  const keys = Array.from(
    { length: ARTISANS },
    (_, i) => `-M${g.id(10, PUSH_CHARS)}${String(i).padStart(8, '0')}`,
  );
  const jobs: Record<string, unknown> = {};
  const history = new Map<string, Record<string, true>>();
  keys.forEach((key, i) => {
    const job: Record<string, unknown> = {
      pickup: { latitude: coord(6.43 + g.next() * 0.2), longitude: coord(3.33 + g.next() * 0.2) },
      pickup_address: `${1 + Math.floor(g.next() * 90)} ${g.pick(STREETS)}, ${g.pick(LGAS)}`,
      dropOff: {
        latitude: +(6.43 + g.next() * 0.2).toFixed(4),
        longitude: +(3.33 + g.next() * 0.2).toFixed(4),
      },
      dropoff_address: `${1 + Math.floor(g.next() * 90)} ${g.pick(STREETS)}, ${g.pick(LGAS)}`,
      payment_method: g.pick(['cash', 'card']),
      rider_name: g.pick(NAMES),
      rider_phone: `+23480${g.id(8, '0123456789')}`,
      created_at: `2021-03-${String(1 + (i % 28)).padStart(2, '0')} 16:07:00`,
      fares: String(500 + Math.floor(g.next() * 40) * 50),
      status: 'waiting',
    };
    // Job 0 is the writer's (artisan 0); every other odd-numbered job is claimed by some artisan.
    if (i === 0 || i % 2 === 1) {
      const a = i === 0 ? 0 : 1 + Math.floor(g.next() * (ARTISANS - 1));
      Object.assign(job, {
        driver_id: uids[a],
        driver_name: g.pick(NAMES),
        driver_phone: `+23481${g.id(8, '0123456789')}`,
        occupation: g.pick(OCCUPATIONS),
        photoUrl: `https://storage.example/passports/${uids[a]}.jpg`,
        paymentStatus: 'unpaid',
        status: i === 0 ? 'onride' : g.pick(['accepted', 'arrived', 'onride', 'ended']),
        driver_location: { latitude: coord(LAGOS.latitude), longitude: coord(LAGOS.longitude) },
      });
      const h = history.get(uids[a]) ?? {};
      h[key] = true;
      history.set(uids[a], h);
    }
    jobs[key] = job;
  });
  const artisans: Record<string, unknown> = {};
  const available: Record<string, unknown> = {};
  uids.forEach((uid, i) => {
    const occupation = g.pick(OCCUPATIONS);
    artisans[uid] = {
      name: g.pick(NAMES),
      phone: `+23480${g.id(8, '0123456789')}`,
      maritalStatus: g.pick(['Single', 'Married']),
      age: String(20 + Math.floor(g.next() * 40)),
      stateOfOrigin: g.pick(STATES),
      lga: g.pick(LGAS),
      residential: `${1 + Math.floor(g.next() * 90)} ${g.pick(STREETS)}`,
      workLGA: g.pick(LGAS),
      occupation,
      type: occupation,
      office: `${1 + Math.floor(g.next() * 90)} ${g.pick(STREETS)}`,
      meansOfID: g.pick(['National ID', "Driver's Licence", 'Voter Card']),
      cardNo: g.id(11, '0123456789'),
      bank_details: {
        bank_name: 'First Bank',
        account_name: g.pick(NAMES),
        account_number: g.id(10, '0123456789'),
      },
      passport: { photoUrl: `https://storage.example/passports/${uid}.jpg` },
      photoUrl: `https://storage.example/passports/${uid}.jpg`,
      token: g.id(152, `${ALNUM}:_-`),
      fares: 1500,
      ratings: Math.round((3 + g.next() * 2) * 10) / 10,
      earnings: (g.next() * 50000).toFixed(2),
      ...(history.has(uid) ? { history: history.get(uid) } : {}),
      ...(i === 0 ? { newJob: 'accepted' } : {}),
    };
    // A third of them online, in the geo index.
    if (i % 3 === 0) {
      const geohash = `s14${g.id(7, '0123456789bcdefghjkmnpqrstuvwxyz')}`;
      const l = [+(6.43 + g.next() * 0.2).toFixed(6), +(3.33 + g.next() * 0.2).toFixed(6)];
      available[uid] = { '.priority': geohash, g: geohash, l };
    }
  });
  const tree = { artisans, availableArtisans: available, 'Job Requests': jobs, occupations: OCCUPATIONS };
  return { tree, uid: uids[0], job: keys[0], otherJob: keys[2] };
}

const SEED = seedTree();

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** An unsigned ID token for `uid`, as the Auth emulator issues them. */
export function idToken(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    phone_number: '+2348031234567',
    firebase: { identities: { phone: ['+2348031234567'] }, sign_in_provider: 'phone' },
  };
  return `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(claims)}.`;
}

/** Position number i of a walk spiralling out of LAGOS, as the location texts the app stores. */
export function position(i: number): { latitude: string; longitude: string } {
  const a = (i / 200) * Math.PI;
  const r = 0.000001 * (i % 10_000);
  return {
    latitude: coord(LAGOS.latitude + r * Math.cos(a)),
    longitude: coord(LAGOS.longitude + r * Math.sin(a)),
  };
}

/** A fresh server process (the repository's rules or allow-all) over the seeded tree. */
async function startSeeded(rules: Rules): Promise<{ port: number; done: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'corvela-bench-rules-'));
  let child: Child | undefined;
  const done = async () => {
    await child?.kill();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    child = startChild('db-server.ts', rules === 'rules' ? [dir] : [dir, 'allow-all']);
    const { port } = await child.next<{ port: number }>((m) => typeof m.port === 'number');
    const admin = await connectRaw(port, NS, ADMIN);
    let r = 2;
    for (const [key, value] of Object.entries(SEED.tree)) {
      const s = await request(admin, r, putMessage(r, `/${key}`, value));
      if (s !== 'ok') throw new Error(`seeding /${key} as the administrator was answered ${s}`);
      r++;
    }
    admin.terminate();
    return { port, done };
  } catch (e) {
    await done();
    throw e;
  }
}

async function rawRate(rules: Rules): Promise<number> {
  const server = await startSeeded(rules);
  try {
    const ws = await connectRaw(server.port, NS, idToken(SEED.uid));
    const path = `/Job Requests/${SEED.job}/driver_location`;
    const rate = await pipelinedPuts(ws, WINDOW, DURATION_MS, (i) => ({ path, data: position(i) }));
    // The rules server must refuse the artisan a job it has not claimed; allow-all must not.
    const other = `/Job Requests/${SEED.otherJob}/driver_location`;
    const s = await request(ws, 1_000_000_000, putMessage(1_000_000_000, other, position(0)));
    const expected = rules === 'rules' ? 'permission_denied' : 'ok';
    if (s !== expected)
      throw new Error(`a put to a job the artisan has not claimed was answered ${s} on the ${rules} server`);
    ws.terminate();
    return rate;
  } finally {
    await server.done();
  }
}

/** `work`, or an error once it has taken `ms`. */
async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The same writes with the Firebase SDK's `set`, `inFlight` at a time. */
async function sdkRate(rules: Rules, inFlight: number): Promise<number> {
  const server = await startSeeded(rules);
  const app = initializeApp(
    { projectId: PROJECT_ID, apiKey: 'bench', databaseURL: `https://${NS}.firebaseio.com` },
    `bench-rules-${rules}-${inFlight}-${Date.now()}`,
  );
  const db = getDatabase(app);
  // The token the app's signed-in Auth instance would hand the SDK.
  connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: idToken(SEED.uid) });
  try {
    const location = ref(db, `Job Requests/${SEED.job}/driver_location`);
    await within(15_000, 'the first set', set(location, position(0)));
    let n = 1;
    const end = Date.now() + DURATION_MS;
    const start = nowMs();
    const worker = async () => {
      while (Date.now() < end) {
        // A refused set rejects, which aborts the run.
        await set(location, position(n++));
      }
    };
    await within(DURATION_MS + 15_000, 'the sets', Promise.all(Array.from({ length: inFlight }, worker)));
    return (n - 1) / ((nowMs() - start) / 1000);
  } finally {
    goOffline(db);
    await deleteApp(app);
    await server.done();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * `reps` pairs of runs of `measure`, one on each kind of server back to back, alternating which
 * goes first (ABBA): the median of each kind's rates, and the median of the pairs' ratios (which
 * the machine's load drifting during the bench moves less than a ratio of the two medians).
 */
async function alternate(what: string, reps: number, measure: (rules: Rules) => Promise<number>) {
  const runs: Record<Rules, number[]> = { rules: [], allow_all: [] };
  for (let k = 0; k < reps; k++) {
    const order: Rules[] = k % 2 ? ['allow_all', 'rules'] : ['rules', 'allow_all'];
    for (const rules of order) runs[rules].push(await measure(rules));
  }
  const ratios = runs.rules.map((r, k) => r / runs.allow_all[k]);
  const fmt = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ');
  console.error(
    `  ${what}: rules ${fmt(runs.rules)}; allow-all ${fmt(runs.allow_all)} puts/s; ratios ${ratios.map((x) => x.toFixed(2)).join(', ')}`,
  );
  return { rules: median(runs.rules), allowAll: median(runs.allow_all), ratio: median(ratios) };
}

async function run(): Promise<Record<string, Figure>> {
  const out: Record<string, Figure> = {};
  const goal = (reps: number) =>
    `median of ${reps} back-to-back pairs, puts/s under the repository's rules / allow-all (goal >= 0.8)`;
  const raw = await alternate('raw writer', REPS, rawRate);
  const what = `durable driver_location puts/s (one artisan, raw writer, window ${WINDOW}, median of ${REPS})`;
  out['db.rules_puts_per_s.rules'] = { value: Math.round(raw.rules), unit: `${what}, repository rules` };
  out['db.rules_puts_per_s.allow_all'] = {
    value: Math.round(raw.allowAll),
    unit: `${what}, allow-all rules`,
  };
  out['db.rules_cost_ratio'] = { value: raw.ratio, unit: goal(REPS) };
  for (const n of [1, 100]) {
    const sdk = await alternate(`SDK writer, ${n} in flight`, SDK_REPS, (rules) => sdkRate(rules, n));
    const sdkWhat = `durable driver_location sets/s (one artisan, SDK writer, ${n} in flight, median of ${SDK_REPS})`;
    out[`db.rules_puts_per_s.sdk_writer.inflight_${n}.rules`] = {
      value: Math.round(sdk.rules),
      unit: `${sdkWhat}, repository rules`,
    };
    out[`db.rules_puts_per_s.sdk_writer.inflight_${n}.allow_all`] = {
      value: Math.round(sdk.allowAll),
      unit: `${sdkWhat}, allow-all rules`,
    };
    out[`db.rules_cost_ratio.sdk_writer.inflight_${n}`] = {
      value: sdk.ratio,
      unit: goal(SDK_REPS),
    };
  }
  return out;
}

export const benches: Bench[] = [{ name: 'db.rules', run }];
