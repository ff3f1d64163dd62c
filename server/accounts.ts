import { hashPassword } from './auth';
import type { Db, StoreRow, UserRow } from './db';
import { textProblem } from './disk';

export const MIN_PASSWORD = 6;
const MAX_ACCOUNT = 64;

/** Bad input to an account command; nothing was changed. */
export class AccountError extends Error {}

export function accountProblem(account: string): string | null {
  if (account.length === 0) return 'the account name is empty';
  if ([...account].length > MAX_ACCOUNT) return `the account name is longer than ${MAX_ACCOUNT} characters`;
  if (account.trim() !== account) return 'the account name starts or ends with a space';
  const text = textProblem(account);
  return text ? `the account name ${text}` : null;
}

/** An account name as two names are told apart: "Alice" and "alice" are one name, so are NFC and NFD forms. */
export function foldedAccount(account: string): string {
  // Upper case first folds "ß" to "SS" and the like, which lower case alone keeps apart.
  return account.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}

/** Whether the password is the account's name, however its case is written. */
export function isAccountName(password: string, account: string): boolean {
  return foldedAccount(password) === foldedAccount(account);
}

export function passwordProblem(password: string, account: string): string | null {
  if ([...password].length < MIN_PASSWORD) return `the password is shorter than ${MIN_PASSWORD} characters`;
  if (isAccountName(password, account)) return 'the password is the account name';
  return null;
}

/** The account whose name is this one once case and Unicode form are set aside ("Alice" for "alice"). */
function accountTaken(dbh: Db, account: string): UserRow | undefined {
  const folded = foldedAccount(account);
  return dbh.db
    .prepare<[], UserRow>('SELECT id, account, name, pw_hash FROM users')
    .all()
    .find((u) => foldedAccount(u.account) === folded);
}

/** Refuses a new account's name that is taken, or would pass for one that is. */
export function refuseTaken(dbh: Db, account: string): void {
  const taken = accountTaken(dbh, account);
  if (!taken) return;
  throw new AccountError(
    taken.account === account
      ? `the account ${JSON.stringify(account)} exists already`
      : `the account ${JSON.stringify(taken.account)} exists already, and ${JSON.stringify(account)} would pass for it`,
  );
}

function userNamed(dbh: Db, account: string): UserRow {
  const user = dbh.q.userByAccount.get(account);
  if (!user) throw new AccountError(`no account named ${JSON.stringify(account)}`);
  return user;
}

/** A new account with a private store of its own. */
export async function addUser(
  dbh: Db,
  account: string,
  password: string,
  name = account,
): Promise<{ user: UserRow; store: StoreRow }> {
  const problem = accountProblem(account) ?? passwordProblem(password, account);
  if (problem) throw new AccountError(problem);
  const shown = textProblem(name);
  if (shown) throw new AccountError(`the display name ${shown}`);
  refuseTaken(dbh, account);
  const hash = await hashPassword(password);
  return dbh.db.transaction(() => {
    // Again, in the transaction: another command may have added it while the password was hashed.
    refuseTaken(dbh, account);
    const now = Math.floor(Date.now() / 1000);
    const id = Number(dbh.q.insertUser.run(account, name, hash, now).lastInsertRowid);
    const storeId = Number(dbh.q.insertStore.run('我的空间', 'private', id, now, now).lastInsertRowid);
    return { user: dbh.q.userById.get(id)!, store: dbh.q.storeById.get(storeId)! };
  })();
}

/** Sets a new password and ends every session of the account. */
export async function setUserPassword(dbh: Db, account: string, password: string): Promise<UserRow> {
  const user = userNamed(dbh, account);
  const problem = passwordProblem(password, account);
  if (problem) throw new AccountError(problem);
  const hash = await hashPassword(password);
  dbh.db.transaction(() => {
    dbh.q.setPassword.run(hash, user.id);
    dbh.q.endUserSessions.run(user.id);
  })();
  return user;
}

/**
 * Removes an account, its sessions, memberships and private stores with their files (their blocks are then
 * cleaned away). An account that manages a shared store is refused: the store would be left without one.
 */
export function removeUser(dbh: Db, account: string): { user: UserRow; stores: number; entries: number } {
  const user = userNamed(dbh, account);
  const { db } = dbh;
  const managed = db
    .prepare<[number], StoreRow>('SELECT * FROM stores WHERE manager = ? ORDER BY id')
    .all(user.id);
  const shared = managed.filter((s) => s.type !== 'private');
  if (shared.length > 0)
    throw new AccountError(
      `${account} manages the shared store ${shared.map((s) => `${s.id} "${s.name}"`).join(', ')}; it cannot be removed`,
    );
  return db.transaction(() => {
    let entries = 0;
    for (const store of managed) {
      entries += db.prepare<[number]>('DELETE FROM entries WHERE store_id = ?').run(store.id).changes;
      db.prepare<[number]>('DELETE FROM store_members WHERE store_id = ?').run(store.id);
      db.prepare<[number]>('DELETE FROM stores WHERE id = ?').run(store.id);
    }
    db.prepare<[number]>('DELETE FROM store_members WHERE user_id = ?').run(user.id);
    db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?').run(user.id);
    db.prepare<[number]>('DELETE FROM held_blocks WHERE user_id = ?').run(user.id);
    db.prepare<[number]>('DELETE FROM sign_in_places WHERE user_id = ?').run(user.id);
    db.prepare<[number]>('DELETE FROM users WHERE id = ?').run(user.id);
    return { user, stores: managed.length, entries };
  })();
}

export interface AccountLine {
  account: string;
  name: string;
  stores: string[];
}

export function listUsers(dbh: Db): AccountLine[] {
  const users = dbh.db
    .prepare<[], UserRow>('SELECT id, account, name, pw_hash FROM users ORDER BY account')
    .all();
  const stores = dbh.db.prepare<[number, number], StoreRow>(
    `SELECT s.* FROM stores s WHERE s.manager = ? OR EXISTS
       (SELECT 1 FROM store_members m WHERE m.store_id = s.id AND m.user_id = ?) ORDER BY s.id`,
  );
  return users.map((u) => ({
    account: u.account,
    name: u.name,
    stores: stores.all(u.id, u.id).map((s) => `${s.id} ${s.type} "${s.name}"`),
  }));
}

/** Makes the account a member of a cooperative store, named by its id or its name. */
export function joinStore(dbh: Db, account: string, storeRef: string): { user: UserRow; store: StoreRow } {
  const user = userNamed(dbh, account);
  const found = /^\d{1,15}$/.test(storeRef)
    ? dbh.q.storeById.get(Number(storeRef))
    : dbh.db
        .prepare<[string], StoreRow>(
          `SELECT * FROM stores WHERE name = ? AND type = 'cooperative' ORDER BY id`,
        )
        .all(storeRef)
        .find(() => true);
  if (!found) throw new AccountError(`no store ${JSON.stringify(storeRef)}`);
  if (found.type !== 'cooperative')
    throw new AccountError(`store ${found.id} "${found.name}" is ${found.type}, not cooperative`);
  if (found.manager === user.id || dbh.q.isMember.get(found.id, user.id))
    throw new AccountError(`${account} is a member of store ${found.id} "${found.name}" already`);
  dbh.q.insertMember.run(found.id, user.id);
  return { user, store: found };
}
