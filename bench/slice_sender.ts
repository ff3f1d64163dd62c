// Client side of bench/server_load.ts's slice case, in a process of its own so its sending does not delay
// the requests the bench times: new 5 MiB slices, six at once. Told the server, token and count as one JSON
// argument; says "ready" once its slices are made, sends on "go" and answers with the seconds it took.
import { createHash } from 'node:crypto';

const { api, token, count, slice } = JSON.parse(process.argv[2] ?? '{}') as {
  api: string;
  token: string;
  count: number;
  slice: number;
};
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex').toUpperCase();
const slices = Array.from({ length: count }, (_, i) => Buffer.alloc(slice, `slice ${i} ${Date.now()} `));
const digests = slices.map(md5);

async function put(i: number): Promise<void> {
  const res = await fetch(`${api}/oss/${digests[i]}`, {
    method: 'PUT',
    headers: {
      Authorization: `Bearer ${token}`,
      'content-md5': digests[i]!,
      'Content-Type': 'application/octet-stream',
    },
    body: new Uint8Array(slices[i]!),
  });
  if (res.status !== 200) throw new Error(`slice PUT: HTTP ${res.status}`);
  await res.arrayBuffer();
}

process.once('message', () => {
  void (async () => {
    const started = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        while (next < count) await put(next++);
      }),
    );
    process.send!((performance.now() - started) / 1000);
  })();
});
process.send!('ready');
