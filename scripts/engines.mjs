// Throwaway database and object-store engines for tests and CI: a PostgreSQL, a single-node Ceph RADOS
// Gateway and (when asked for) a Swift with its S3 API, everything under one temporary root, each on 127.0.0.1
// ports of its own.
//
//   node scripts/engines.mjs start [--root DIR] [--only postgres,s3,swift | --with swift]
//                                                                   prints the settings file's path
//   node scripts/engines.mjs stop ROOT_OR_SETTINGS_FILE
//
// Uses nothing but Node itself, so CI can start the engines before `npm ci`. Every daemon is recorded in
// ROOT/pids.json the moment it is known, and `stop` ends exactly those PIDs (a PID whose command line no longer
// names ROOT is someone else's now and is left alone), also after a failed start and on a second `stop`.
import { execFile, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, chownSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync } from 'node:fs';
import { readFileSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CEPH_TOOLS = ['ceph-mon', 'ceph-osd', 'ceph-mgr', 'radosgw', 'radosgw-admin', 'ceph', 'ceph-authtool'];
const CEPH_PACKAGES = ['ceph-mon', 'ceph-osd', 'ceph-mgr', 'radosgw', 'ceph-common'];
const CEPH_DAEMONS = ['mon.a', 'mgr.x', 'osd.0', 'rgw.a'];
const SWIFT_TOOLS = [
  'swift-ring-builder',
  'swift-proxy-server',
  'swift-account-server',
  'swift-container-server',
  'swift-object-server',
  'memcached',
];
const SWIFT_DAEMONS = ['swift-memcached', 'swift-account', 'swift-container', 'swift-object', 'swift-proxy'];
const SWIFT_PACKAGES = ['swift-proxy', 'swift-account', 'swift-container', 'swift-object', 'memcached'];
/** The engines a start may ask for, by their key in the settings file. */
const ENGINES = ['postgres', 's3', 'swift'];
const SETTINGS = 'engines.json';
const PIDS = 'pids.json';

export class EngineStartError extends Error {
  name = 'EngineStartError';
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  for (const dir of ['/usr/sbin', '/usr/bin', '/sbin'])
    if (existsSync(join(dir, name))) return join(dir, name);
  return null;
}

/**
 * Runs a command to its end; a non-zero exit or a time-out rejects with the command's last output, with each
 * of `hide` (secrets the command was given or may print) blotted out.
 */
function run(cmd, args, { timeoutMs = 60_000, env, hide = [] } = {}) {
  return new Promise((resolve, reject) => {
    execFile(
      cmd,
      args,
      { timeout: timeoutMs, maxBuffer: 16 << 20, env: env ?? process.env, killSignal: 'SIGKILL' },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout);
        let tail = `${stderr}${stdout}`.trim().split('\n').slice(-6).join('\n');
        for (const secret of hide) tail = tail.split(secret).join('[hidden]');
        const why = error.killed ? `timed out after ${timeoutMs} ms` : `exit ${error.code}`;
        reject(new EngineStartError(`${basename(cmd)} ${args[0] ?? ''}: ${why}${tail ? `\n${tail}` : ''}`));
      },
    );
  });
}

async function retry(what, fn, { timeoutMs, intervalMs = 500 }) {
  const deadline = Date.now() + timeoutMs;
  let last;
  for (;;) {
    try {
      return await fn();
    } catch (error) {
      // A daemon that has exited will not come up by waiting.
      if (error?.final) throw error;
      last = error;
    }
    if (Date.now() > deadline) {
      throw new EngineStartError(
        `${what} did not succeed within ${timeoutMs / 1000} s: ${last?.message ?? last}`,
      );
    }
    await sleep(intervalMs);
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Ports that are free now and distinct from each other. */
async function freePorts(count) {
  const ports = new Set();
  while (ports.size < count) ports.add(await freePort());
  return [...ports];
}

async function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const lock = ['-o', 'DPkg::Lock::Timeout=600'];
  console.error(`engines: installing ${packages.join(' ')} with apt`);
  try {
    await run('apt-get', [...lock, 'install', '-y', '-qq', '--no-install-recommends', ...packages], {
      timeoutMs: 900_000,
      env,
    });
  } catch {
    // The package lists may be missing or stale on a fresh machine.
    await run('apt-get', [...lock, 'update', '-qq'], { timeoutMs: 600_000, env });
    await run('apt-get', [...lock, 'install', '-y', '-qq', '--no-install-recommends', ...packages], {
      timeoutMs: 900_000,
      env,
    });
  }
}

function postgresBinDir() {
  const initdb = onPath('initdb');
  if (initdb) return dirname(realpathSync(initdb));
  if (!existsSync('/usr/lib/postgresql')) return null;
  const majors = readdirSync('/usr/lib/postgresql')
    .filter((name) => existsSync(join('/usr/lib/postgresql', name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return majors.length ? join('/usr/lib/postgresql', majors[0], 'bin') : null;
}

/** Installs what is missing for the engines asked for (apt, once, in one call). */
export async function ensureInstalled({ postgres = true, s3 = true, swift = false } = {}) {
  const wanted = [];
  if (postgres && !postgresBinDir()) wanted.push('postgresql');
  if (s3 && CEPH_TOOLS.some((tool) => !onPath(tool))) wanted.push(...CEPH_PACKAGES);
  if (swift && SWIFT_TOOLS.some((tool) => !onPath(tool))) wanted.push(...SWIFT_PACKAGES);
  if (wanted.length) await aptInstall(wanted);
  if (postgres && !postgresBinDir())
    throw new EngineStartError('initdb is still missing after installing postgresql');
  const missing = [...(s3 ? CEPH_TOOLS : []), ...(swift ? SWIFT_TOOLS : [])].filter((tool) => !onPath(tool));
  if (missing.length) throw new EngineStartError(`still missing after the install: ${missing.join(', ')}`);
}

// ---- the PID record --------------------------------------------------------------------------------------

function readPids(root) {
  try {
    return JSON.parse(readFileSync(join(root, PIDS), 'utf8'));
  } catch {
    return [];
  }
}

function recordPid(root, name, pid) {
  const pids = readPids(root).filter((entry) => entry.name !== name);
  pids.push({ name, pid });
  writeFileSync(join(root, PIDS), JSON.stringify(pids));
}

/** True while `pid` is alive and still one of ours (its command line names the root). */
function isOurs(pid, root) {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ').pop()?.[0];
    return state !== 'Z' && cmdline.includes(root);
  } catch {
    return false;
  }
}

async function endPid(pid, root, signal) {
  if (!isOurs(pid, root)) return false;
  try {
    process.kill(pid, signal);
  } catch {
    return false;
  }
  for (let waited = 0; waited < 10_000 && isOurs(pid, root); waited += 100) await sleep(100);
  if (isOurs(pid, root)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
    for (let waited = 0; waited < 5_000 && isOurs(pid, root); waited += 100) await sleep(100);
  }
  return true;
}

function resolveRoot(rootOrFile) {
  const path = rootOrFile.replace(/\/+$/, '');
  return basename(path) === SETTINGS ? dirname(path) : path;
}

/**
 * Ends every daemon recorded under the root, newest first, and removes the root. Safe to call again, and
 * after a start that failed half-way. Returns the names of the daemons it ended.
 */
export async function stopEngines(rootOrFile) {
  const root = resolveRoot(rootOrFile);
  const ended = [];
  for (const { name, pid } of readPids(root).reverse()) {
    // PostgreSQL's fast shutdown is SIGINT; the Ceph daemons end on SIGTERM.
    if (await endPid(pid, root, name === 'postgres' ? 'SIGINT' : 'SIGTERM')) ended.push(name);
  }
  const stillRunning = readPids(root).filter(({ pid }) => isOurs(pid, root));
  if (stillRunning.length === 0 && existsSync(root) && existsSync(join(root, PIDS))) {
    rmSync(root, { recursive: true, force: true });
  }
  return ended;
}

// ---- PostgreSQL ------------------------------------------------------------------------------------------

async function startPostgres(root) {
  const bin = postgresBinDir();
  const dir = join(root, 'pg');
  const data = join(dir, 'data');
  const socket = join(dir, 'socket');
  mkdirSync(socket, { recursive: true });
  chownSync(dir, pgUid(), pgGid());
  chownSync(socket, pgUid(), pgGid());
  const [port] = await freePorts(1);
  const asPostgres = (tool, args, options) =>
    run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], options);
  // Over TCP the server asks for the password, as a real one would; its own socket needs none.
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  chownSync(pwfile, pgUid(), pgGid());
  const auth = ['--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${pwfile}`];
  await asPostgres('initdb', [
    '-D',
    data,
    ...auth,
    '-U',
    'kavro',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  rmSync(pwfile);
  const options = `-k ${socket} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  try {
    await asPostgres(
      'pg_ctl',
      ['-D', data, '-l', join(dir, 'postgres.log'), '-o', options, '-w', '-t', '60', 'start'],
      {
        timeoutMs: 90_000,
      },
    );
  } finally {
    const pidFile = join(data, 'postmaster.pid');
    if (existsSync(pidFile))
      recordPid(root, 'postgres', Number(readFileSync(pidFile, 'utf8').split('\n')[0]));
  }
  await asPostgres('createdb', ['-h', socket, '-p', String(port), '-U', 'kavro', 'kavro']);
  await retry('PostgreSQL answering on 127.0.0.1', () => answersPostgres(port), { timeoutMs: 20_000 });
  const url = `postgres://kavro:${password}@127.0.0.1:${port}/kavro`;
  return { url, host: '127.0.0.1', port, user: 'kavro', password, database: 'kavro' };
}

/** Asks for TLS, the first step of every PostgreSQL connection: a server answers with one byte, S or N. */
function answersPostgres(port) {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setTimeout(3000, () => socket.destroy(new EngineStartError('no answer')));
    socket.on('connect', () => socket.write(Buffer.from([0, 0, 0, 8, 4, 210, 22, 47])));
    socket.on('data', (data) => {
      socket.destroy();
      if (data[0] === 0x53 || data[0] === 0x4e) resolve();
      else reject(new EngineStartError(`answered ${data[0]}`));
    });
    socket.on('error', reject);
  });
}

function pgUid() {
  return Number(readFileSync('/etc/passwd', 'utf8').match(/^postgres:[^:]*:(\d+):/m)?.[1] ?? NaN);
}

function pgGid() {
  return Number(readFileSync('/etc/passwd', 'utf8').match(/^postgres:[^:]*:\d+:(\d+):/m)?.[1] ?? NaN);
}

// ---- Ceph: one monitor, one manager, one OSD and a gateway --------------------------------------------------

function cephConf(root, { fsid, monV2, monV1, rgwPort }) {
  return `[global]
fsid = ${fsid}
mon host = [v2:127.0.0.1:${monV2},v1:127.0.0.1:${monV1}]
mon initial members = a
public addr = 127.0.0.1
auth cluster required = cephx
auth service required = cephx
auth client required = cephx
keyring = ${root}/keyring
run dir = ${root}/run
crash dir = ${root}/crash
log file = ${root}/log/$name.log
pid file = ${root}/run/$name.pid
admin socket = ${root}/run/$name.asok
mon data = ${root}/mon/$cluster-$id
mgr data = ${root}/mgr/$cluster-$id
osd data = ${root}/osd/$cluster-$id
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon allow pool delete = true
osd memory target = 1073741824
err to stderr = true
log to stderr = false

[osd]
osd objectstore = bluestore
bluestore block path = ${root}/osd/$id.block
bluestore block create = true
bluestore block size = 21474836480

[client.rgw.a]
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw data = ${root}/rgw
`;
}

/** Starts a daemon in the foreground of a detached child, so its PID is known at once. */
function daemon(root, dir, name, cmd, args) {
  const log = openSync(join(dir, 'log', `${name}.out`), 'a');
  const child = spawn(cmd, args, { detached: true, stdio: ['ignore', log, log] });
  closeSync(log);
  child.unref();
  if (!child.pid) throw new EngineStartError(`${name} did not start`);
  recordPid(root, name, child.pid);
  return child.pid;
}

function logTail(root, name) {
  for (const file of [join(root, 'log', `${name}.out`), join(root, 'log', `${name}.log`)]) {
    try {
      const text = readFileSync(file, 'utf8').trim();
      if (text) return `\n${name}: ${text.split('\n').slice(-5).join('\n')}`;
    } catch {
      // no log yet
    }
  }
  return '';
}

async function answersHttp(port) {
  const response = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(3000) });
  await response.arrayBuffer();
  if (response.status >= 500) throw new EngineStartError(`the gateway answered ${response.status}`);
}

async function startCeph(root) {
  const dir = join(root, 'ceph');
  for (const sub of ['run', 'log', 'crash', 'mon', 'mgr/ceph-x', 'osd/ceph-0', 'rgw']) {
    mkdirSync(join(dir, sub), { recursive: true });
  }
  const [monV2, monV1, rgwPort] = await freePorts(3);
  const fsid = randomUUID();
  const conf = join(dir, 'ceph.conf');
  writeFileSync(conf, cephConf(dir, { fsid, monV2, monV1, rgwPort }));
  const c = ['-c', conf];
  const keyring = join(dir, 'keyring');
  const key = (name, ...caps) => run('ceph-authtool', [keyring, '--gen-key', '-n', name, ...caps]);
  await run('ceph-authtool', ['--create-keyring', keyring]);
  await key('mon.', '--cap', 'mon', 'allow *');
  await key('client.admin', '--cap', 'mon', 'allow *', '--cap', 'osd', 'allow *', '--cap', 'mgr', 'allow *');
  await key('mgr.x', '--cap', 'mon', 'allow profile mgr', '--cap', 'osd', 'allow *');
  await key(
    'osd.0',
    '--cap',
    'mon',
    'allow profile osd',
    '--cap',
    'mgr',
    'allow profile osd',
    '--cap',
    'osd',
    'allow *',
  );
  await key(
    'client.rgw.a',
    '--cap',
    'mon',
    'allow rw',
    '--cap',
    'osd',
    'allow rwx',
    '--cap',
    'mgr',
    'allow rw',
  );
  chmodSync(keyring, 0o600);
  const monmap = join(dir, 'monmap');
  await run('monmaptool', [
    '--create',
    '--fsid',
    fsid,
    '--addv',
    'a',
    `[v2:127.0.0.1:${monV2},v1:127.0.0.1:${monV1}]`,
    monmap,
  ]);
  await run('ceph-mon', [...c, '--mkfs', '-i', 'a', '--monmap', monmap, '--keyring', keyring]);
  daemon(root, dir, 'mon.a', 'ceph-mon', [...c, '-f', '-i', 'a']);
  const ceph = (args, timeoutMs = 20_000) =>
    run('ceph', [...c, '--connect-timeout', '10', ...args], { timeoutMs });
  await retry('the monitor', () => ceph(['mon', 'stat']), { timeoutMs: 60_000 });
  daemon(root, dir, 'mgr.x', 'ceph-mgr', [...c, '-f', '-i', 'x']);
  const osdUuid = randomUUID();
  const id = (await ceph(['osd', 'new', osdUuid])).trim();
  if (id !== '0') throw new EngineStartError(`the new OSD got id ${id}, not 0`);
  await run('ceph-osd', [...c, '-i', id, '--mkfs', '--osd-uuid', osdUuid], { timeoutMs: 120_000 });
  daemon(root, dir, 'osd.0', 'ceph-osd', [...c, '-f', '-i', id]);
  await retry(
    'the OSD coming up',
    async () => {
      const stat = JSON.parse(await ceph(['osd', 'stat', '--format', 'json']));
      const up = stat.num_up_osds ?? stat.osdmap?.num_up_osds;
      if (up !== 1) throw new EngineStartError(`${up ?? 0} OSDs up`);
    },
    { timeoutMs: 90_000 },
  );
  daemon(root, dir, 'rgw.a', 'radosgw', [...c, '-f', '-n', 'client.rgw.a']);
  await retry('the gateway answering HTTP', () => answersHttp(rgwPort), { timeoutMs: 120_000 });
  const accessKey = `K${randomBytes(9).toString('hex').toUpperCase()}`;
  const secretKey = randomBytes(30).toString('base64url');
  await retry(
    'creating the gateway user',
    () =>
      run(
        'radosgw-admin',
        [
          ...c,
          '-n',
          'client.admin',
          'user',
          'create',
          '--uid',
          'kavro',
          '--display-name',
          'kavro',
          '--access-key',
          accessKey,
          '--secret',
          secretKey,
        ],
        { timeoutMs: 30_000, hide: [secretKey] },
      ),
    { timeoutMs: 60_000, intervalMs: 1000 },
  );
  return { endpoint: `http://127.0.0.1:${rgwPort}`, region: 'default', accessKey, secretKey };
}

// ---- Swift with its S3 API: a proxy and one account, container and object server, rings of one replica ----

const SWIFT_RINGS = [
  ['account', 'account-server'],
  ['container', 'container-server'],
  ['object', 'object-server'],
];

/** What every server's config begins with: everything under the root, none of /etc/swift or /var. */
function swiftDefaults(dir, port) {
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
swift_dir = ${dir}
devices = ${dir}/srv
mount_check = false
user = ${userInfo().username}
workers = 0
log_level = WARNING
recon_cache_path = ${dir}/cache
`;
}

// The servers' waits on each other are long: on a loaded test machine a short one fails a request (or,
// for the object server's word to its container, leaves a listing without the object for a while).
const SWIFT_WAITS = 'conn_timeout = 5\nnode_timeout = 60\n';

function swiftStorageConf(dir, port, type) {
  return `${swiftDefaults(dir, port)}
[pipeline:main]
pipeline = ${type}-server

[app:${type}-server]
use = egg:swift#${type}
${SWIFT_WAITS}${type === 'object' ? 'container_update_timeout = 60\n' : ''}`;
}

function swiftProxyConf(dir, { port, memcachePort, region, account, user, secretKey }) {
  // workers = 0 keeps the proxy one process (its PID is the one recorded); eventlet serves many requests
  // at once in it.
  return `${swiftDefaults(dir, port)}
[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
${SWIFT_WAITS}recoverable_node_timeout = 60

[filter:s3api]
use = egg:swift#s3api
location = ${region}

[filter:tempauth]
use = egg:swift#tempauth
user_${account}_${user} = ${secretKey} .admin

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${memcachePort}

[filter:catch_errors]
use = egg:swift#catch_errors

[filter:gatekeeper]
use = egg:swift#gatekeeper

[filter:healthcheck]
use = egg:swift#healthcheck

[filter:proxy-logging]
use = egg:swift#proxy_logging

[filter:listing_formats]
use = egg:swift#listing_formats

[filter:copy]
use = egg:swift#copy

[filter:slo]
use = egg:swift#slo

[filter:dlo]
use = egg:swift#dlo
`;
}

/** Every Swift daemon still running and answering on its port, the proxy's health check passing. */
async function swiftAnswers(root, dir, daemons, proxyPort) {
  for (const { name, pid, port } of daemons) {
    if (!isOurs(pid, root)) {
      throw Object.assign(new EngineStartError(`${name} exited${logTail(dir, name)}`), { final: true });
    }
    await new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve();
      });
      socket.on('error', () => reject(new EngineStartError(`${name} does not answer on ${port} yet`)));
    });
  }
  const response = await fetch(`http://127.0.0.1:${proxyPort}/healthcheck`, {
    signal: AbortSignal.timeout(3000),
  });
  const text = await response.text();
  if (response.status !== 200) throw new EngineStartError(`the proxy answered ${response.status} ${text}`);
}

async function startSwift(root) {
  const dir = join(root, 'swift');
  for (const sub of ['log', 'cache', 'srv/d1', 'run']) mkdirSync(join(dir, sub), { recursive: true });
  const [proxyPort, accountPort, containerPort, objectPort, memcachePort] = await freePorts(5);
  const ports = { account: accountPort, container: containerPort, object: objectPort };
  writeFileSync(
    join(dir, 'swift.conf'),
    `[swift-hash]\nswift_hash_path_suffix = ${randomBytes(12).toString('hex')}\n\n` +
      '[storage-policy:0]\nname = one\ndefault = yes\n',
  );
  // One partition power of 4 and one replica: a ring is made in well under a second this way.
  await Promise.all(
    SWIFT_RINGS.map(async ([type]) => {
      const builder = join(dir, `${type}.builder`);
      await run('swift-ring-builder', [builder, 'create', '4', '1', '1']);
      await run('swift-ring-builder', [builder, 'add', `r1z1-127.0.0.1:${ports[type]}/d1`, '1']);
      await run('swift-ring-builder', [builder, 'rebalance']);
    }),
  );
  const region = 'us-east-1';
  const account = 'kavro';
  const user = `u${randomBytes(6).toString('hex')}`;
  const secretKey = randomBytes(30).toString('base64url');
  const proxyConf = join(dir, 'proxy-server.conf');
  const proxySettings = { port: proxyPort, memcachePort, region, account, user, secretKey };
  writeFileSync(proxyConf, swiftProxyConf(dir, proxySettings), { mode: 0o600 });
  // The sign-ins of tempauth and the proxy's knowledge of accounts and containers are kept in memcached
  // (without it every object request would first ask the container and account servers).
  // (-P names the root in memcached's command line, which is how `stop` knows the PID is still ours.)
  const daemons = [
    {
      name: 'swift-memcached',
      port: memcachePort,
      pid: daemon(root, dir, 'swift-memcached', 'memcached', [
        ...['-l', '127.0.0.1', '-p', String(memcachePort), '-U', '0', '-m', '64'],
        ...['-u', userInfo().username, '-P', join(dir, 'run', 'memcached.pid')],
      ]),
    },
  ];
  for (const [type, name] of SWIFT_RINGS) {
    const conf = join(dir, `${name}.conf`);
    writeFileSync(conf, swiftStorageConf(dir, ports[type], type));
    const pid = daemon(root, dir, `swift-${type}`, `swift-${name}`, [conf, '--verbose']);
    daemons.push({ name: `swift-${type}`, port: ports[type], pid });
  }
  const proxyPid = daemon(root, dir, 'swift-proxy', 'swift-proxy-server', [proxyConf, '--verbose']);
  daemons.push({ name: 'swift-proxy', port: proxyPort, pid: proxyPid });
  await retry('Swift answering', () => swiftAnswers(root, dir, daemons, proxyPort), { timeoutMs: 60_000 });
  return { endpoint: `http://127.0.0.1:${proxyPort}`, region, accessKey: `${account}:${user}`, secretKey };
}

/**
 * Starts the engines asked for under `root` (a new temporary folder when not given) and writes their settings
 * to ROOT/engines.json (mode 0600: it holds the gateway's secret). Stops whatever it started when a step fails.
 */
export async function startEngines({ root, postgres = true, s3 = true, swift = false, log = () => {} } = {}) {
  const started = Date.now();
  await ensureInstalled({ postgres, s3, swift });
  const installedMs = Date.now() - started;
  root ??= mkdtempSync(join(tmpdir(), 'kavro-engines-'));
  mkdirSync(root, { recursive: true });
  chmodSync(root, 0o755);
  writeFileSync(join(root, PIDS), '[]');
  const settings = { root, timings: { installMs: installedMs } };
  try {
    const tasks = [];
    if (postgres) {
      tasks.push(
        (async () => {
          const at = Date.now();
          settings.postgres = await startPostgres(root);
          settings.timings.postgresMs = Date.now() - at;
          log(`postgres ready in ${settings.timings.postgresMs} ms`);
        })(),
      );
    }
    if (s3) {
      tasks.push(
        (async () => {
          const at = Date.now();
          settings.s3 = await startWithRetry(root, log, {
            what: 'the gateway',
            sub: 'ceph',
            daemons: CEPH_DAEMONS,
            logs: ['mon.a', 'osd.0', 'rgw.a'],
            start: startCeph,
          });
          settings.timings.s3Ms = Date.now() - at;
          log(`s3 gateway ready in ${settings.timings.s3Ms} ms`);
        })(),
      );
    }
    if (swift) {
      tasks.push(
        (async () => {
          const at = Date.now();
          settings.swift = await startWithRetry(root, log, {
            what: 'Swift',
            sub: 'swift',
            daemons: SWIFT_DAEMONS,
            logs: [],
            start: startSwift,
          });
          settings.timings.swiftMs = Date.now() - at;
          log(`swift's S3 API ready in ${settings.timings.swiftMs} ms`);
        })(),
      );
    }
    const results = await Promise.allSettled(tasks);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (error) {
    await stopEngines(root);
    throw error instanceof EngineStartError ? error : new EngineStartError(String(error?.message ?? error));
  }
  const file = join(root, SETTINGS);
  writeFileSync(file, JSON.stringify(settings, null, 2), { mode: 0o600 });
  return { ...settings, file };
}

/**
 * An object store that failed to come up is stopped, wiped and started once more on fresh ports (another
 * program may have taken one of them meanwhile). `sub` is its folder under the root, `daemons` the names it
 * records its PIDs under, `logs` those whose log ends say why it failed.
 */
async function startWithRetry(root, log, { what, sub, daemons, logs, start }) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await start(root);
    } catch (error) {
      const detail = logs.map((name) => logTail(join(root, sub), name)).join('');
      // Only its own daemons: the other engines may be starting beside it.
      for (const { name, pid } of readPids(root).filter(({ name }) => daemons.includes(name))) {
        await endPid(pid, root, 'SIGTERM');
        writeFileSync(
          join(root, PIDS),
          JSON.stringify(readPids(root).filter((entry) => entry.name !== name)),
        );
      }
      if (attempt >= 2) throw new EngineStartError(`${error.message}${detail}`);
      log(`${what} failed to start (${error.message.split('\n')[0]}); trying once more`);
      rmSync(join(root, sub), { recursive: true, force: true });
    }
  }
}

/**
 * The S3 engine a test run works against: the Ceph gateway (`s3`), or Swift's S3 API with KAVRO_TEST_S3=swift.
 * Undefined when the settings hold no engine of that kind.
 */
export function testS3Engine(engines, which = process.env.KAVRO_TEST_S3 || 's3') {
  if (which !== 's3' && which !== 'swift')
    throw new EngineStartError(`KAVRO_TEST_S3 takes s3 or swift, not "${which}"`);
  return engines[which];
}

/** Reads the settings a `start` wrote; rejects clearly when there are none (yet). */
export function readEngines(rootOrFile) {
  const file = join(resolveRoot(rootOrFile), SETTINGS);
  if (!existsSync(file) || statSync(file).size === 0) {
    throw new EngineStartError(
      `no engine settings at ${file}: did \`node scripts/engines.mjs start\` succeed?`,
    );
  }
  return JSON.parse(readFileSync(file, 'utf8'));
}

async function main(argv) {
  const [command, ...rest] = argv;
  const option = (name) => {
    const at = rest.indexOf(name);
    return at >= 0 ? rest[at + 1] : undefined;
  };
  if (command === 'start') {
    // --only names the engines to start (postgres, s3, swift, comma-separated); --with adds to the default pair.
    const wanted = new Set(
      option('--only') !== undefined
        ? option('--only').split(',')
        : ['postgres', 's3', ...(option('--with')?.split(',') ?? [])],
    );
    const unknown = [...wanted].filter((name) => !ENGINES.includes(name));
    if (unknown.length || wanted.size === 0)
      throw new EngineStartError(`--only and --with take ${ENGINES.join(', ')}, not "${unknown.join(',')}"`);
    const info = await startEngines({
      root: option('--root'),
      postgres: wanted.has('postgres'),
      s3: wanted.has('s3'),
      swift: wanted.has('swift'),
      log: (line) => console.error(`engines: ${line}`),
    });
    console.error(`engines: settings in ${info.file} (${JSON.stringify(info.timings)})`);
    console.log(info.file);
    return;
  }
  if (command === 'stop' && rest[0]) {
    const ended = await stopEngines(rest[0]);
    console.error(ended.length ? `engines: stopped ${ended.join(', ')}` : 'engines: nothing was running');
    return;
  }
  throw new EngineStartError(
    'usage: engines.mjs start [--root DIR] [--only postgres,s3,swift | --with swift] | stop ROOT_OR_SETTINGS_FILE',
  );
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(`engines: ${error.message}`);
    process.exit(1);
  });
}
