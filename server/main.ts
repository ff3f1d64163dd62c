import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { seedFolder, startKavroServer } from './app';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8080' },
    data: { type: 'string', default: './.kavro-data' },
    static: { type: 'string' },
    'public-url': { type: 'string' },
    'token-ttl': { type: 'string' },
    cors: { type: 'string' },
    faults: { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
    'seed-folder': { type: 'string' },
  },
  strict: true,
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid --port ${values.port}`);
  process.exit(2);
}
const ttl = values['token-ttl'] === undefined ? undefined : Number(values['token-ttl']);
if (ttl !== undefined && !(ttl > 0)) {
  console.error(`invalid --token-ttl ${values['token-ttl']}`);
  process.exit(2);
}
const staticDir = values.static ?? (existsSync('dist/index.html') ? 'dist' : undefined);

const server = await startKavroServer({
  host: values.host,
  port,
  dataDir: values.data,
  staticDir,
  demoPassword: process.env.KAVRO_DEMO_PASSWORD || undefined,
  publicUrl: values['public-url'],
  tokenTtlSeconds: ttl,
  corsOrigins: values.cors ? values.cors.split(',').map((s) => s.trim()) : undefined,
  faults: values.faults,
  quiet: values.quiet,
});

if (values['seed-folder']) {
  const made = seedFolder(server, { count: Number(values['seed-folder']) });
  console.log(`seeded folder ${made.folderId} in store ${made.storeId}`);
}

console.log(`listening on ${server.url}`);
if (process.env.KAVRO_DEMO_PASSWORD) {
  // The operator chose it; printing it on every start would only collect it in logs.
  console.log(`demo account: ${server.demo.account}  (password from KAVRO_DEMO_PASSWORD)`);
} else if (server.demo.password) {
  console.log(
    `demo account: ${server.demo.account}  password: ${server.demo.password}  (generated, shown once; set KAVRO_DEMO_PASSWORD to choose it)`,
  );
} else {
  console.log(
    `demo account: ${server.demo.account}  (password as first shown; set KAVRO_DEMO_PASSWORD to reset it)`,
  );
}
if (values.faults) console.log('fault injection is ON (test use only)');

const stop = (): void => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
