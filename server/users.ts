// Account administration for a data folder, beside a running server or not:
//   npm run users -- add NAME [--name DISPLAY] | passwd NAME | remove NAME | list | join NAME STORE
//     [--data DIR | --database URL]
// The password of add and passwd comes from KAVRO_USER_PASSWORD, else it is asked for on the terminal.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  accountProblem,
  AccountError,
  addUser,
  joinStore,
  listUsers,
  removeUser,
  refuseTaken,
  setUserPassword,
} from './accounts';
import { commandLineProblem, usageError } from './cli';
import { databaseSetting, openMeta, stopOnDatabaseProblem } from './meta_open';

const USAGE = `usage: npm run users -- <command> [--data DIR] [--database URL]
  add NAME [--name DISPLAY]   new account with a private store (password: KAVRO_USER_PASSWORD, else asked)
  passwd NAME                 new password; the account's sessions end
  remove NAME                 the account, its private stores and their files
  list                        accounts and their stores
  join NAME STORE             membership of a cooperative store (its id or name)
  --database URL              postgres://USER[:PASSWORD]@HOST:PORT/DB keeping the metadata (KAVRO_DATABASE_URL)`;

function usage(message: string): never {
  usageError(message, USAGE);
}

/** Reads a line from the terminal without showing it. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  // Raw mode exists only on a terminal, so piped input is refused before anything is prompted.
  if (!input.isTTY) {
    return Promise.reject(
      new AccountError('no terminal to ask for the password on; set KAVRO_USER_PASSWORD'),
    );
  }
  process.stderr.write(prompt);
  // Raw mode turns off the echo, but also line editing and the signal keys, so `onData` has to
  // handle Enter, Ctrl-C, Ctrl-D and backspace itself.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    // Both outcomes end here. Without the reset the terminal would stay in raw mode, and without
    // `off` this listener would still collect text during the second prompt of `newPassword`.
    const done = (err?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (text: string) => {
      // One data event can carry several characters, for example pasted text, so each is looked at
      // in turn.
      for (const ch of text) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003' || ch === '\u0004') return done(new AccountError('cancelled'));
        // Spreading splits by code point, so a character made of two UTF-16 units goes as a whole.
        // Typing "ab", backspace, "c" gives "ac"; backspace on an empty text changes nothing.
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

async function newPassword(account: string): Promise<string> {
  const given = process.env.KAVRO_USER_PASSWORD;
  // A password from the environment is taken without a second entry; an empty one counts as not
  // given.
  if (given) return given;
  const first = await askHidden(`password for ${account}: `);
  const again = await askHidden('the same again: ');
  if (first !== again) throw new AccountError('the two passwords differ');
  return first;
}

const { values, positionals } = (() => {
  try {
    return parseArgs({
      options: {
        data: { type: 'string', default: './.kavro-data' },
        database: { type: 'string' },
        name: { type: 'string' },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    const problem = commandLineProblem(err);
    // Passwords never travel on the command line, where other users and the shell's history see them.
    usage(
      problem === 'unknown option --password'
        ? `${problem}: the password comes from KAVRO_USER_PASSWORD, else it is asked for`
        : problem,
    );
  }
})();
const [command, ...args] = positionals;
const arity: Record<string, number> = { add: 1, passwd: 1, remove: 1, list: 0, join: 2 };
if (!command || !(command in arity)) usage(command ? `unknown command ${command}` : 'no command given');
if (args.length !== arity[command]) usage(`${command} takes ${arity[command]} argument(s)`);
const database = databaseSetting(values.database);
if (!database && command !== 'add' && !existsSync(join(values.data, 'kavro.db'))) {
  console.error(`error: no data folder at ${values.data}`);
  process.exit(1);
}

if (!database && command === 'add') {
  try {
    mkdirSync(values.data, { recursive: true });
  } catch (err) {
    console.error(
      `error: cannot make the data folder ${values.data}: ${(err as NodeJS.ErrnoException).code}`,
    );
    process.exit(1);
  }
}

const meta = await openMeta(values.data, database).catch(stopOnDatabaseProblem);
try {
  const [account, store] = args;
  switch (command) {
    case 'add': {
      const problem = accountProblem(account);
      if (problem) throw new AccountError(problem);
      await refuseTaken(meta, account);
      const made = await addUser(meta, account, await newPassword(account), values.name ?? account);
      console.log(
        `added account ${made.user.account} with its private store ${made.store.id} "${made.store.name}"`,
      );
      break;
    }
    case 'passwd': {
      if (!(await meta.q.userByAccount.get(account)))
        throw new AccountError(`no account named ${JSON.stringify(account)}`);
      await setUserPassword(meta, account, await newPassword(account));
      console.log(`changed the password of ${account}; its sessions have ended`);
      break;
    }
    case 'remove': {
      const gone = await removeUser(meta, account);
      console.log(
        `removed account ${account}, ${gone.stores} private store(s) and ${gone.entries} entries ` +
          '(their blocks go at the next cleaning)',
      );
      break;
    }
    case 'list': {
      const lines = await listUsers(meta);
      for (const line of lines) console.log(`${line.account}\t${line.name}\t${line.stores.join(', ')}`);
      console.log(`${lines.length} account(s)`);
      break;
    }
    case 'join': {
      const joined = await joinStore(meta, account, store);
      console.log(`${account} joined the cooperative store ${joined.store.id} "${joined.store.name}"`);
      break;
    }
  }
} catch (err) {
  if (!(err instanceof AccountError)) throw err;
  console.error(`error: ${err.message}`);
  process.exitCode = 1;
} finally {
  await meta.close();
}
process.exit();
