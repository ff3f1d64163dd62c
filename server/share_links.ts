// Share links: an address that opens one file or folder of a store to anyone who has it, without an account,
// until it expires, its owner ends it, or the entry is deleted. The secret part of an address is 144 random
// bits; the server keeps only its SHA-256, so a copy of the database opens nothing, and the secret is never
// logged (see maskSharePath).
import { randomBytes } from 'node:crypto';
import { secretDigest } from './auth';
import { STORE_ROOT_ID, type EntryRow, type StoreRow, type UserRow } from './db';
import { MSG, Refusal } from './disk';
import type { Meta } from './meta';

/** The validities a link may be made with, as a client names them, and how long each lasts (null: for ever). */
export const SHARE_VALIDITIES = { '1d': 24 * 3600_000, '7d': 7 * 24 * 3600_000, forever: null } as const;
export type ShareValidity = keyof typeof SHARE_VALIDITIES;
export const VALIDITY_NAMES = Object.keys(SHARE_VALIDITIES) as ShareValidity[];

/** What a client learns of share links from GET /Capabilities. */
export interface ShareLinkSettings {
  /** The validities POST /ShareLink takes. */
  validities: ShareValidity[];
  /** Links an entry may have at once. */
  maxPerEntry: number;
}

/** Live links one entry may have: bounds its listing, and what a stolen session could scatter. */
export const MAX_LINKS_PER_ENTRY = 50;

export const SHARE_LINK_SETTINGS: ShareLinkSettings = {
  validities: VALIDITY_NAMES,
  maxPerEntry: MAX_LINKS_PER_ENTRY,
};

/** How long a link that ended or expired still says so; then the cleaning forgets it. */
export const ENDED_LINKS_KEPT_MS = 30 * 24 * 3600_000;

/** Path of the pages a link opens; the secret follows it. */
export const SHARE_PATH = '/s/';
const SECRET_BYTES = 18;
/** What a secret looks like: 24 base64url characters. */
const SECRET_FORM = /^[A-Za-z0-9_-]{24}$/;

export const SHARE_MSG = {
  badValidity: '分享链接的有效期不正确',
  linkMissing: '分享链接不存在',
  tooMany: `一个文件最多有${MAX_LINKS_PER_ENTRY}个有效的分享链接，请先结束不用的链接`,
  rootNotShared: '存储空间的根目录不能分享',
};

/** Why a link opens nothing any more. */
export type EndReason = 'ended' | 'removed';

export interface ShareLinkRow {
  id: number;
  key_hash: string;
  store_id: number;
  entry_id: string;
  created_by: number;
  created_at: number;
  expires_at: number | null;
  ended_at: number | null;
  end_reason: EndReason | null;
}

/** A link as its owner sees it: never its address, which only its maker saw once. */
export interface ShareLinkJson {
  id: number;
  storeId: string;
  fileId: string;
  createdBy: number;
  createdByName: string;
  /** Seconds, as entry times are. */
  createdTime: number;
  /** Seconds; null for a link that never expires. */
  expiresTime: number | null;
}

/** A new secret: 144 random bits, written as 24 URL-safe characters. */
export function newShareSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

/**
 * The address as it may be logged: the secret of a share page's path is masked, however the path is spelt
 * (doubled slashes and other cases reach no route, but are logged all the same).
 */
export function maskSharePath(url: string): string {
  return url.replace(/^(\/+s\/+)[^/?#]+/i, '$1***');
}

export function parseValidity(text: string | undefined): ShareValidity {
  if (text === undefined || !Object.hasOwn(SHARE_VALIDITIES, text)) throw new Refusal(SHARE_MSG.badValidity);
  return text as ShareValidity;
}

/** What opening a link's address finds. */
export type Opened =
  | { ok: true; link: ShareLinkRow; store: StoreRow; shared: EntryRow; target: EntryRow }
  | { ok: false; why: 'unknown' | 'expired' | EndReason };

/** Folders above an entry that are walked to find whether it is still in its store, at most. */
const MAX_DEPTH = 10_000;

export class ShareLinks {
  constructor(
    private readonly meta: Meta,
    private readonly now: () => number = Date.now,
  ) {}

  private get q() {
    return this.meta.q;
  }

  /**
   * The entry and the folders above it up to its store's top folder, nearest first; null when one of them is
   * gone (deleted, being removed, or never placed in a folder).
   */
  private async chainOf(store: StoreRow, entry: EntryRow): Promise<string[] | null> {
    const chain = [entry.id];
    let parent = entry.parent_id;
    while (parent !== STORE_ROOT_ID) {
      if (chain.length > MAX_DEPTH) return null;
      const row = await this.q.entry.get(store.id, parent);
      if (!row || row.type !== 0) return null;
      chain.push(row.id);
      parent = row.parent_id;
    }
    return chain;
  }

  private async json(link: ShareLinkRow): Promise<ShareLinkJson> {
    return {
      id: link.id,
      storeId: String(link.store_id),
      fileId: link.entry_id,
      createdBy: link.created_by,
      createdByName: (await this.q.userById.get(link.created_by))?.name ?? '',
      createdTime: Math.floor(link.created_at / 1000),
      expiresTime: link.expires_at === null ? null : Math.floor(link.expires_at / 1000),
    };
  }

  /**
   * A new link to the entry; its secret is in the address returned, and nowhere else. Run in the transaction
   * that checked the right to change the store.
   */
  async create(
    user: UserRow,
    store: StoreRow,
    entryId: string | undefined,
    validity: ShareValidity,
    origin: string,
  ): Promise<ShareLinkJson & { url: string }> {
    if (entryId === STORE_ROOT_ID) throw new Refusal(SHARE_MSG.rootNotShared);
    const secret = newShareSecret();
    const now = this.now();
    const lasts = SHARE_VALIDITIES[validity];
    const link = await this.meta.tx(async () => {
      const entry = entryId ? await this.q.entry.get(store.id, entryId) : undefined;
      if (!entry || !(await this.chainOf(store, entry))) throw new Refusal(MSG.fileMissing);
      if ((await this.q.liveShareLinksOf.all(entry.id, now)).length >= MAX_LINKS_PER_ENTRY)
        throw new Refusal(SHARE_MSG.tooMany);
      const made = await this.q.insertShareLink.run(
        secretDigest(secret),
        store.id,
        entry.id,
        user.id,
        now,
        lasts === null ? null : now + lasts,
      );
      return (await this.q.shareLinkById.get(store.id, made.lastInsertRowid))!;
    });
    return { ...(await this.json(link)), url: `${origin}${SHARE_PATH}${secret}` };
  }

  /** The links of an entry that still open it. */
  async list(store: StoreRow, entryId: string | undefined): Promise<ShareLinkJson[]> {
    const entry = entryId ? await this.q.entry.get(store.id, entryId) : undefined;
    if (!entry) throw new Refusal(MSG.fileMissing);
    const links = await this.q.liveShareLinksOf.all(entry.id, this.now());
    return Promise.all(links.map((link) => this.json(link)));
  }

  /** Ends a link of the store; ending one that has ended already changes nothing. */
  async end(store: StoreRow, linkIdText: string | undefined): Promise<void> {
    const id = linkIdText && /^\d{1,15}$/.test(linkIdText) ? Number(linkIdText) : NaN;
    const link = Number.isNaN(id) ? undefined : await this.q.shareLinkById.get(store.id, id);
    if (!link) throw new Refusal(SHARE_MSG.linkMissing);
    await this.q.endShareLink.run(this.now(), 'ended', id);
  }

  /**
   * Ends every link of the store to these entries or to anything inside them, for good: an entry that leaves
   * its folder (deleted, or put in a recycle bin) takes its links with it, and one put back does not bring
   * them back. Links whose entry has left its store by any other way end too. Made in the transaction that
   * takes the entries out of their folders, so no link outlives them.
   */
  async endUnder(storeId: number, ids: Iterable<string>): Promise<number> {
    const gone = new Set(ids);
    if (gone.size === 0) return 0;
    return this.meta.tx(async () => {
      const store = await this.q.storeById.get(storeId);
      if (!store) return 0;
      let ended = 0;
      const now = this.now();
      for (const link of await this.q.liveShareLinksOfStore.all(storeId)) {
        const entry = await this.q.entry.get(storeId, link.entry_id);
        const chain = entry ? await this.chainOf(store, entry) : null;
        if (!chain || chain.some((id) => gone.has(id)))
          ended += (await this.q.endShareLink.run(now, 'removed', link.id)).changes;
      }
      return ended;
    });
  }

  /**
   * What a link's address opens: the shared entry, or, for a folder's link, `targetId` inside it. A link whose
   * entry has left its store is ended here too, whichever way it left.
   */
  async open(secret: string, targetId?: string): Promise<Opened> {
    if (!SECRET_FORM.test(secret)) return { ok: false, why: 'unknown' };
    const link = await this.q.shareLinkByKey.get(secretDigest(secret));
    if (!link) return { ok: false, why: 'unknown' };
    if (link.ended_at !== null) return { ok: false, why: link.end_reason ?? 'ended' };
    if (link.expires_at !== null && link.expires_at <= this.now()) return { ok: false, why: 'expired' };
    const store = await this.q.storeById.get(link.store_id);
    const shared = store && (await this.q.entry.get(store.id, link.entry_id));
    const chain = store && shared ? await this.chainOf(store, shared) : null;
    if (!store || !shared || !chain) {
      await this.q.endShareLink.run(this.now(), 'removed', link.id);
      return { ok: false, why: 'removed' };
    }
    if (targetId === undefined || targetId === shared.id)
      return { ok: true, link, store, shared, target: shared };
    if (shared.type !== 0) return { ok: false, why: 'unknown' };
    const target = await this.q.entry.get(store.id, targetId);
    const inside = target && (await this.chainOf(store, target));
    if (!target || !inside || !inside.includes(shared.id)) return { ok: false, why: 'unknown' };
    return { ok: true, link, store, shared, target };
  }

  /**
   * The folders from the shared one down to `target` (both included), for the path a page shows; `target`
   * must be inside the shared folder (open found it there).
   */
  async pathWithin(store: StoreRow, shared: EntryRow, target: EntryRow): Promise<EntryRow[]> {
    const path = [target];
    let row = target;
    while (row.id !== shared.id && path.length <= MAX_DEPTH) {
      const parent = await this.q.entry.get(store.id, row.parent_id);
      if (!parent) break;
      path.unshift(parent);
      row = parent;
    }
    return path;
  }

  /** Forgets links that ended or expired more than `ageMs` ago. */
  async dropOld(ageMs: number): Promise<number> {
    const before = this.now() - ageMs;
    return (await this.q.dropOldShareLinks.run(before, before)).changes;
  }
}
