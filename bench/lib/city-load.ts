// Child entry for the city scenario: `city-load.ts <port> <ns> <role> <first> <count> <conns>
// <startAt> <stopAt>`, raw-protocol clients authenticated as the administrator. Roles:
// - artisans: artisans first..first+count-1 over `conns` connections, each publishing a geo-index
//   fix (GeoFire's shape: g, l, priority g) every 5 s at its own phase;
// - jobs: jobs first..first+count-1, each with its customer listening on its driver_location on a
//   connection of its own, and its driver writing driver_location every second (drivers share
//   `conns` connections);
// - dispatch: `count` range gets per second of a 2 km radius around random points.
// Between startAt and stopAt (epoch ms) it records each request's time to its ok. Prints
// {"ready":true} when connected, then at stopAt {"role", "ms": [...], "pushes", "last"} where
// pushes counts the driver_location pushes the customers got, last is the last fix job `first`'s
// customer got and lastWritten the last one its driver wrote.
import { geohashForLocation, geohashQueryBounds } from 'geofire-common';
import type WebSocket from 'ws';
import { readMessages } from '../../server/src/db/frame-joiner.ts';
import { connectRaw, putMessage } from './raw-client.ts';

/** A server message, as far as these clients read it. */
interface Msg {
  d?: { r?: number; a?: string; b?: { s?: string; d?: unknown } };
}

const [port, ns, role, firstArg, countArg, connsArg, startArg, stopArg] = process.argv.slice(2);
const first = Number(firstArg);
const count = Number(countArg);
const conns = Number(connsArg);
const startAt = Number(startArg);
const stopAt = Number(stopArg);

/** The city: a 30 km square around Lagos. */
const CITY = { lat: 6.45, lng: 3.25, span: 0.27 };
const randomPoint = (): [number, number] => [
  CITY.lat + Math.random() * CITY.span,
  CITY.lng + Math.random() * CITY.span,
];

const ms: number[] = [];
let pushes = 0;
let last: unknown = null;
let lastWritten: unknown = null;

/** A connection that numbers its requests and records each one's time to its answer. */
async function client(): Promise<{ ws: WebSocket; send: (text: (r: number) => string) => void }> {
  const ws = await connectRaw(Number(port), ns, 'owner');
  const sentAt = new Map<number, number>();
  let r = 2;
  readMessages<Msg>(ws, (msg) => {
    const rr = msg.d?.r;
    if (rr === undefined) return;
    if (msg.d?.b?.s !== 'ok') {
      console.error(`city-load: request refused: ${JSON.stringify(msg)}`);
      process.exit(1);
    }
    const at = sentAt.get(rr);
    if (at === undefined) return;
    sentAt.delete(rr);
    if (at >= startAt && at < stopAt) ms.push(Date.now() - at);
  });
  return {
    ws,
    send: (text) => {
      const n = r++;
      sentAt.set(n, Date.now());
      ws.send(text(n));
    },
  };
}

function every(periodMs: number, n: number, fire: (k: number) => void): void {
  // n tasks, task k due at phase k/n of the period, checked every 10 ms.
  const t0 = Date.now();
  let done = 0;
  const timer = setInterval(() => {
    const due = Math.floor(((Date.now() - t0) / periodMs) * n);
    while (done < due) fire(done++ % n);
    if (Date.now() >= stopAt) clearInterval(timer);
  }, 10);
}

const clients = await Promise.all(Array.from({ length: Math.max(1, conns) }, client));

if (role === 'artisans') {
  const pos = Array.from({ length: count }, randomPoint);
  every(5000, count, (k) => {
    const p = pos[k];
    p[0] += (Math.random() - 0.5) * 0.0005;
    p[1] += (Math.random() - 0.5) * 0.0005;
    const g = geohashForLocation(p);
    clients[k % clients.length].send((r) =>
      putMessage(r, `/availableArtisans/a${first + k}`, { '.priority': g, g, l: [p[0], p[1]] }),
    );
  });
} else if (role === 'jobs') {
  for (let k = 0; k < count; k++) {
    const c = await connectRaw(Number(port), ns, 'owner');
    const watched = k === 0;
    readMessages<Msg>(c, (msg) => {
      if (msg.d?.a === 'd' || msg.d?.a === 'm') {
        pushes++;
        if (watched) last = msg.d.b?.d;
      }
    });
    c.send(
      JSON.stringify({
        t: 'd',
        d: { r: 2, a: 'q', b: { p: `/Job Requests/j${first + k}/driver_location`, h: '' } },
      }),
    );
  }
  const pos = Array.from({ length: count }, randomPoint);
  every(1000, count, (k) => {
    const p = pos[k];
    p[0] += (Math.random() - 0.5) * 0.0002;
    p[1] += (Math.random() - 0.5) * 0.0002;
    const fix = { latitude: p[0], longitude: p[1] };
    if (k === 0) lastWritten = fix;
    clients[k % clients.length].send((r) =>
      putMessage(r, `/Job Requests/j${first + k}/driver_location`, fix),
    );
  });
} else if (role === 'dispatch') {
  every(1000, count, () => {
    const bounds = geohashQueryBounds(randomPoint(), 2000);
    for (const [sp, ep] of bounds) {
      clients[0].send((r) =>
        JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: '/availableArtisans', q: { i: 'g', sp, ep } } } }),
      );
    }
  });
}

console.log(JSON.stringify({ ready: true }));
setTimeout(
  () => {
    console.log(JSON.stringify({ role, ms, pushes, last, lastWritten }));
  },
  stopAt - Date.now() + 1500,
);
