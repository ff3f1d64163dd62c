import { hashPassword } from './auth';
import type { StoreRow, UserRow } from './db';
import type { Meta } from './meta';
import { textProblem } from './disk';

export const MIN_PASSWORD = 6;
const MAX_ACCOUNT = 64;

/** Bad input to an account command; nothing was changed. */
export class AccountError extends Error {}

/**
 * Returns the first problem as words, or null when the name is usable. Length counts code points,
 * so an emoji of two UTF-16 units counts once. The trim test also catches tabs and line breaks at
 * either end.
 */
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
async function accountTaken(meta: Meta, account: string): Promise<UserRow | undefined> {
  const folded = foldedAccount(account);
  return (await meta.q.allUsers.all()).find((u) => foldedAccount(u.account) === folded);
}

/** Refuses a new account's name that is taken, or would pass for one that is. */
export async function refuseTaken(meta: Meta, account: string): Promise<void> {
  const taken = await accountTaken(meta, account);
  if (!taken) return;
  throw new AccountError(
    taken.account === account
      ? `the account ${JSON.stringify(account)} exists already`
      : `the account ${JSON.stringify(taken.account)} exists already, and ${JSON.stringify(account)} would pass for it`,
  );
}

async function userNamed(meta: Meta, account: string): Promise<UserRow> {
  const user = await meta.q.userByAccount.get(account);
  if (!user) throw new AccountError(`no account named ${JSON.stringify(account)}`);
  return user;
}

/** A new account with a private store of its own. */
export async function addUser(
  meta: Meta,
  account: string,
  password: string,
  name = account,
): Promise<{ user: UserRow; store: StoreRow }> {
  const problem = accountProblem(account) ?? passwordProblem(password, account);
  if (problem) throw new AccountError(problem);
  const shown = textProblem(name);
  if (shown) throw new AccountError(`the display name ${shown}`);
  await refuseTaken(meta, account);
  const hash = await hashPassword(password);
  const { q } = meta;
  return meta.tx(async () => {
    // Again, in the transaction: another command may have added it while the password was hashed.
    await refuseTaken(meta, account);
    const now = Math.floor(Date.now() / 1000);
    const id = (await q.insertUser.run(account, name, hash, now)).lastInsertRowid;
    const storeId = (await q.insertStore.run('我的空间', 'private', id, now, now)).lastInsertRowid;
    return { user: (await q.userById.get(id))!, store: (await q.storeById.get(storeId))! };
  });
}

/** Sets a new password and ends every session of the account. */
export async function setUserPassword(meta: Meta, account: string, password: string): Promise<UserRow> {
  const user = await userNamed(meta, account);
  const problem = passwordProblem(password, account);
  if (problem) throw new AccountError(problem);
  const hash = await hashPassword(password);
  await meta.tx(async () => {
    // Again, in the transaction: the account may have been removed while the password was hashed.
    if (!(await meta.q.userById.get(user.id)))
      throw new AccountError(`no account named ${JSON.stringify(account)}`);
    await meta.q.setPassword.run(hash, user.id);
    await meta.q.endUserSessions.run(user.id);
  });
  return user;
}

/**
 * Removes an account, its sessions, memberships and private stores with their files (their blocks are then
 * cleaned away). An account that manages a shared store is refused: the store would be left without one.
 */
export function removeUser(
  meta: Meta,
  account: string,
): Promise<{ user: UserRow; stores: number; entries: number }> {
  const { q } = meta;
  return meta.tx(async () => {
    const user = await userNamed(meta, account);
    const managed = await q.storesManagedBy.all(user.id);
    const shared = managed.filter((s) => s.type !== 'private');
    if (shared.length > 0)
      throw new AccountError(
        `${account} manages the shared store ${shared.map((s) => `${s.id} "${s.name}"`).join(', ')}; it cannot be removed`,
      );
    let entries = 0;
    for (const store of managed) {
      entries += (await q.deleteStoreEntries.run(store.id)).changes;
      await q.deleteStoreMembers.run(store.id);
      await q.deleteStore.run(store.id);
    }
    await q.deleteUserMemberships.run(user.id);
    await q.deleteUserSessions.run(user.id);
    await q.deleteUserHeldBlocks.run(user.id);
    await q.deleteUserPlaces.run(user.id);
    await q.deleteUser.run(user.id);
    return { user, stores: managed.length, entries };
  });
}

export interface AccountLine {
  account: string;
  name: string;
  stores: string[];
}

export async function listUsers(meta: Meta): Promise<AccountLine[]> {
  const lines: AccountLine[] = [];
  for (const u of await meta.q.allUsers.all())
    lines.push({
      account: u.account,
      name: u.name,
      stores: (await meta.q.storesOfMember.all(u.id, u.id)).map((s) => `${s.id} ${s.type} "${s.name}"`),
    });
  return lines;
}

/** Makes the account a member of a cooperative store, named by its id or its name. */
export function joinStore(
  meta: Meta,
  account: string,
  storeRef: string,
): Promise<{ user: UserRow; store: StoreRow }> {
  const { q } = meta;
  return meta.tx(async () => {
    const user = await userNamed(meta, account);
    const found = /^\d{1,15}$/.test(storeRef)
      ? await q.storeById.get(Number(storeRef))
      : (await q.cooperativeStoresNamed.all(storeRef))[0];
    if (!found) throw new AccountError(`no store ${JSON.stringify(storeRef)}`);
    if (found.type !== 'cooperative')
      throw new AccountError(`store ${found.id} "${found.name}" is ${found.type}, not cooperative`);
    if (found.manager === user.id || (await q.isMember.get(found.id, user.id)))
      throw new AccountError(`${account} is a member of store ${found.id} "${found.name}" already`);
    await q.insertMember.run(found.id, user.id);
    return { user, store: found };
  });
}
