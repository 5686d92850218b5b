// Child entry: `crowd.ts <port> <ns> <count> <sdk|raw|raw-distinct> <path> [<first>]` opens
// `count` listeners on `path`, each on its own connection (raw-distinct: listener n on
// `<path>/<first + n>`). Prints {"ready":true} once every listener has its first data. In raw mode,
// for each pushed value {i, t}, prints {"i":i,"at":<ms>} when the last of this process's listeners
// has received it. Every reply and push is parsed as JSON.
// Every listener authenticates with the administrator credential ("owner", the dispatch side's),
// which the database's rules do not bind, before it listens.
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';
import WebSocket from 'ws';
import { readMessages } from '../../server/src/db/frame-joiner.ts';
import { nowMs } from './children.ts';

const [port, ns, countArg, mode, path, firstArg] = process.argv.slice(2);
const count = Number(countArg);
let ready = 0;
const markReady = () => {
  ready++;
  if (ready === count) console.log(JSON.stringify({ ready: true }));
};
const fail = (why: string) => {
  console.error(`crowd: ${why}`);
  process.exit(1);
};

if (mode === 'sdk') {
  for (let n = 0; n < count; n++) {
    const app = initializeApp(
      { projectId: 'demo-bench', databaseURL: `https://${ns}.firebaseio.com` },
      `crowd-${n}`,
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', Number(port), { mockUserToken: 'owner' });
    let first = true;
    onValue(
      ref(db, path),
      () => {
        if (first) {
          first = false;
          markReady();
        }
      },
      (err) => fail(`listen on ${path} refused: ${err.message}`),
    );
  }
} else {
  const got = new Map<number, number>();
  for (let n = 0; n < count; n++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { perMessageDeflate: false });
    let first = true;
    // biome-ignore lint/suspicious/noExplicitAny: the server's messages, read as the SDK reads them
    readMessages<any>(ws, (msg) => {
      const text = () => JSON.stringify(msg);
      if (msg.t === 'c' && msg.d.t === 'h') {
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'owner' } } }));
        return;
      }
      if (msg.d?.r === 1) {
        if (msg.d.b?.s !== 'ok') fail(`auth refused: ${text()}`);
        const p = mode === 'raw-distinct' ? `/${path}/${Number(firstArg) + n}` : `/${path}`;
        ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p, h: '' } } }));
        return;
      }
      if (msg.d?.r === 2 && first) {
        if (msg.d.b?.s !== 'ok') fail(`listen on ${path} refused: ${text()}`);
        first = false;
        markReady();
        return;
      }
      const i = msg.d?.b?.d?.i;
      if (msg.d?.a !== 'd' || typeof i !== 'number' || mode === 'raw-distinct') return;
      const c = (got.get(i) ?? 0) + 1;
      if (c === count) {
        got.delete(i);
        console.log(JSON.stringify({ i, at: nowMs() }));
      } else got.set(i, c);
    });
  }
}
