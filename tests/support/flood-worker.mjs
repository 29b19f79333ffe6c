// The hostile client of tests/backend/flood.test.ts, in a thread of its own so that its
// own work (reading thousands of answers a second) does not run on the server's event loop, as it
// would not from another machine. From one address: one socket, 60 more sockets listening to the
// whole country catalogue five times each, then 3,000 listen messages for the catalogue on the
// first socket, and 400 queries for it at a time, over and over, until told to stop; then it
// reports what it got.
import { Agent, request as httpRequest } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocketClient from 'ws';

const { url, address } = workerData;
const query = { collection: 'countries' };
const listen = (id) => JSON.stringify({ type: 'listen', id, query });

function openSocket() {
  const ws = new WebSocketClient(`${url.replace('http', 'ws')}/v1/listen`, {
    headers: { origin: url, 'x-forwarded-for': address },
  });
  const socket = { bytes: 0, deliveries: 0, errors: {}, close: null };
  ws.on('error', () => {});
  const opened = new Promise((resolve) => {
    ws.on('open', resolve);
    ws.on('close', resolve);
  });
  const send = (messages) => {
    for (let id = 1; id <= messages; id++) ws.send(listen(id));
  };
  ws.on('message', (data) => {
    socket.bytes += data.length;
    const text = data.toString('utf8');
    if (text.startsWith('{"code"')) {
      const { code, message } = JSON.parse(text);
      const key = `${code}: ${message}`;
      socket.errors[key] = (socket.errors[key] ?? 0) + 1;
    } else socket.deliveries++;
  });
  ws.on('close', (code, reason) => {
    socket.close = { code, reason: reason.toString('utf8') };
  });
  return { ws, socket, opened, send };
}

const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
function post(path, body) {
  return new Promise((resolve) => {
    const payload = JSON.stringify(body);
    const req = httpRequest(
      url + path,
      {
        method: 'POST',
        agent,
        headers: {
          origin: url,
          'x-forwarded-for': address,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', () => resolve({ status: 0, text: '' }));
      },
    );
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(payload);
  });
}

const main = openSocket();
await main.opened;
const more = Array.from({ length: 60 }, () => openSocket());
await Promise.all(more.map((s) => s.opened));
for (const s of more) s.send(5);
main.send(3_000);
let flooding = true;
const queries = {};
let refusedQuery = '';
parentPort.on('message', () => {
  flooding = false;
});
parentPort.postMessage({ type: 'started' });
while (flooding) {
  const wave = await Promise.all(Array.from({ length: 400 }, () => post('/v1/documents/query', { query })));
  for (const answer of wave) {
    queries[answer.status] = (queries[answer.status] ?? 0) + 1;
    if (answer.status === 429) refusedQuery = answer.text;
  }
}
// Late closes (a refused socket's) have had time to arrive while the last wave ran.
await new Promise((resolve) => setTimeout(resolve, 200));
parentPort.postMessage({
  type: 'report',
  main: main.socket,
  sockets: more.map((s) => s.socket),
  queries,
  refusedQuery,
});
for (const s of [main, ...more]) s.ws.terminate();
agent.destroy();
