// Child entry: a bare `ws` broadcast server on a free port, the baseline of the push relay. It
// speaks just enough of the relay's device protocol for the same device code to use it (hello ->
// token, subscribe -> subscribed, acks read and dropped); `POST /send` with a JSON body encodes
// one message frame like the relay's and sends it to every connected socket, then answers
// {"name": <message id>}. No registry, no log, no topics. Prints {"port":N}.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

const sockets = new Set<WebSocket>();
let n = 0;
const http = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => {
    body += c;
  });
  req.on('end', () => {
    const { notification, data } = JSON.parse(body) as { notification: unknown; data: unknown };
    const messageId = `0:${Date.now()}%bench${n++}`;
    const frame = JSON.stringify({ type: 'message', message: { messageId, notification, data } });
    for (const ws of sockets) ws.send(frame);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ name: messageId }));
  });
});
const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
wss.on('connection', (ws) => {
  ws.on('close', () => sockets.delete(ws));
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as { type: string; topic?: string; requestId?: unknown };
    if (f.type === 'hello') ws.send(JSON.stringify({ type: 'token', token: `t${n++}` }));
    else if (f.type === 'subscribe') {
      sockets.add(ws);
      ws.send(JSON.stringify({ type: 'subscribed', topic: f.topic, requestId: f.requestId }));
    }
  });
});
http.listen(0, '127.0.0.1', () =>
  console.log(JSON.stringify({ port: (http.address() as AddressInfo).port })),
);
