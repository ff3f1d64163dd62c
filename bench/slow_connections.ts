// A process of bench/server_attacks_load.ts holding many connections to the server that never finish their
// headers, each the server kept for a while opened again once the server closes it. Started with one JSON argument
// ({ port, count }); tells its parent how many it holds open when asked, and stops on "stop".
import { connect, type Socket } from 'node:net';

const { port, count } = JSON.parse(process.argv[2]) as { port: number; count: number };
const open = new Set<Socket>();
let stopping = false;
let opened = 0;

function one(): void {
  if (stopping) return;
  opened++;
  const socket = connect({ host: '127.0.0.1', port }, () => {
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
  });
  open.add(socket);
  socket.on('error', () => undefined);
  const since = performance.now();
  socket.on('close', () => {
    open.delete(socket);
    // One the server took and later closed for its slow headers is opened again; one it refused at once is not.
    if (!stopping && performance.now() - since > 1000) setTimeout(one, 100);
  });
}

// A few hundred at a time, as fast as the machine allows.
let started = 0;
const batch = (): void => {
  for (let k = 0; k < 250 && started < count; k++, started++) one();
  if (started < count) setImmediate(batch);
  else process.send!({ type: 'ready' });
};
batch();

process.on('message', (msg: string) => {
  if (msg === 'count') process.send!({ type: 'count', open: open.size, opened });
  if (msg === 'stop') {
    stopping = true;
    for (const socket of open) socket.destroy();
    process.send!({ type: 'stopped' });
    setTimeout(() => process.exit(0), 50);
  }
});
