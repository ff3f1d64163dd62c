/** The signed-in user as the server describes it; every field may be missing. */
export class User {
  userId?: string;
  account?: string;
  name?: string;
  token?: string;
  sessionId?: string;
  apiUrl?: string;
  ossUrl?: string;
  webUrl?: string;
}

export type UserFields = Pick<
  User,
  'userId' | 'account' | 'name' | 'token' | 'sessionId' | 'apiUrl' | 'ossUrl' | 'webUrl'
>;

export const USER_KEYS = [
  'userId',
  'account',
  'name',
  'token',
  'sessionId',
  'apiUrl',
  'ossUrl',
  'webUrl',
] as const;

export class UserModel extends User {
  constructor(fields: UserFields = {}) {
    super();
    for (const key of USER_KEYS) this[key] = fields[key];
  }

  /** Replaces all eight fields; a key missing from the map clears its field. */
  updateUserInfo(map: Record<string, unknown>): void {
    const next: UserFields = {};
    // Check everything first so a bad map leaves the user as it was.
    for (const key of USER_KEYS) {
      const value = map[key];
      if (value == null) continue;
      if (typeof value !== 'string') {
        throw new TypeError(`UserModel.updateUserInfo: "${key}" should be a text, got a ${typeof value}`);
      }
      next[key] = value;
    }
    for (const key of USER_KEYS) this[key] = next[key];
  }
}
