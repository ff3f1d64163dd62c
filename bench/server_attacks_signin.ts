// The owner's sign-ins while a guesser from another address keeps trying passwords of the same account,
// part of bench/server_load.ts. Guesser and owner talk from loopback addresses of their own (127.0.0.2 and
// 127.0.0.3), so the server tells them apart as it would two machines. Prints name=value lines:
// - signin_owner_ok: of 20 sign-ins of the owner, at a place it signed in from before, how many got in;
// - signin_guesses_per_s and signin_guesses_checked: the guesser's attempts, and those whose password was
//   actually tried (the others were refused by the throttle);
// - signin_new_place_ok: of 3 right sign-ins from an address the account never used, how many got in while
//   the guessing goes on (the account's throttle holds them back: that is what stops the guesser).
import { request } from 'node:http';

const GUESSER = '127.0.0.2';
const OWNER = '127.0.0.3';
const NEW_PLACE = '127.0.0.4';
const GUESS_LOOPS = 12;
const OWNER_TRIES = 20;
const OWNER_EVERY_MS = 500;
const GOAL_OK = 19;

function attempt(url: string, localAddress: string, password: string): Promise<string> {
  return new Promise((resolve) => {
    const req = request(
      `${url}/user/clientLogin`,
      {
        localAddress,
        headers: { 'X-KVR-Account': 'demo', 'X-KVR-Password': encodeURIComponent(password) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          try {
            resolve((JSON.parse(Buffer.concat(parts).toString('utf8')) as { code: string }).code);
          } catch {
            resolve(`HTTP ${res.statusCode}`);
          }
        });
      },
    );
    req.on('error', (err) => resolve(err.message));
    req.end();
  });
}

async function guessLoop(url: string, stop: { now: boolean }, counts: { sent: number; checked: number }) {
  while (!stop.now) {
    const code = await attempt(url, GUESSER, `guess-${Math.random()}`);
    counts.sent++;
    if (code === 'Error') counts.checked++;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs against a fresh server with the default throttle whose demo account has the password given. */
export async function ownerUnderGuessing(url: string, password: string): Promise<void> {
  if ((await attempt(url, OWNER, password)) !== 'OK') throw new Error('the owner cannot sign in at all');
  const stop = { now: false };
  const counts = { sent: 0, checked: 0 };
  const started = performance.now();
  const loops = Array.from({ length: GUESS_LOOPS }, () => guessLoop(url, stop, counts));
  // Well past the free failures before the owner tries.
  await sleep(2000);
  let ok = 0;
  for (let i = 0; i < OWNER_TRIES; i++) {
    if ((await attempt(url, OWNER, password)) === 'OK') ok++;
    await sleep(OWNER_EVERY_MS);
  }
  let newPlaceOk = 0;
  for (let i = 0; i < 3; i++) if ((await attempt(url, NEW_PLACE, password)) === 'OK') newPlaceOk++;
  stop.now = true;
  await Promise.all(loops);
  const seconds = (performance.now() - started) / 1000;
  console.log(`signin_owner_ok=${ok}`);
  console.log(`signin_owner_tries=${OWNER_TRIES}`);
  console.log(`signin_owner_ok_goal=${GOAL_OK}`);
  console.log(`signin_guesses_per_s=${(counts.sent / seconds).toFixed(1)}`);
  console.log(`signin_guesses_checked=${counts.checked}`);
  console.log(`signin_new_place_ok=${newPlaceOk}`);
}
