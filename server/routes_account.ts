import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashPassword, newSessionId, newToken, secretDigest, UNUSABLE_HASH, verifyPassword } from './auth';
import {
  decodedHeader,
  header,
  ok,
  originFor,
  refused,
  SESSION_ENDED,
  sessionOf,
  signedIn,
  type Ctx,
} from './context';
import { isAccountName, MIN_PASSWORD } from './accounts';
import type { SessionRow, UserRow } from './db';
import { Refusal } from './disk';
import type { Meta } from './meta';
import { HashPoolBusy } from './hash_pool';
import { placeOf, REFUSAL_PAUSE_MS, TOO_MANY_ATTEMPTS } from './sign_in_guard';

export const OSS_PREFIX = '/oss';
/** Places remembered per account for sign-in: its devices' homes, workplaces and networks. */
const PLACES_KEPT = 32;

/**
 * The refusal comes after a pause: it costs the server a timer, and a client that waits for each answer
 * can no longer flood it with cheap requests.
 */
async function tooMany(reply: FastifyReply, waitMs: number) {
  await new Promise((resolve) => setTimeout(resolve, REFUSAL_PAUSE_MS));
  // Rounded up to whole seconds, so a client that obeys does not return too early: 1500 ms gives
  // 2.
  reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
  return refused(TOO_MANY_ATTEMPTS, 'TooManyAttempts');
}

/**
 * The sessions a sign-in begins, and where from: `user` is the row whose password hash the sign-in checked.
 * The check takes a while (a hash away), and the password may change or the account go meanwhile, so the
 * row is looked at again in the transaction that makes the session; null, and no session, when it changed.
 */
export function beginSession(
  meta: Meta,
  user: UserRow,
  place: string,
  knownPlace: boolean,
  ttlMs: number,
): Promise<{ token: string; sessionId: string } | null> {
  const { q } = meta;
  const token = newToken();
  const sessionId = newSessionId();
  const now = Date.now();
  return meta.tx(async () => {
    if ((await q.userById.get(user.id))?.pw_hash !== user.pw_hash) return null;
    await q.dropStaleSessions.run(now);
    await q.insertSession.run(secretDigest(token), secretDigest(sessionId), user.id, now, now + ttlMs);
    await q.rememberPlace.run(user.id, place, now);
    if (!knownPlace) await q.forgetOldPlaces.run(user.id, user.id, PLACES_KEPT);
    return { token, sessionId };
  });
}

/**
 * A new password for the account of a session whose old password was checked against `user`'s hash; every
 * session of the account ends. Refused when, by the transaction that would make the change, the session
 * has ended or the password has changed since it was checked (another change of it came first).
 */
export function changePassword(meta: Meta, user: UserRow, session: SessionRow, hash: string): Promise<void> {
  const { q } = meta;
  return meta.tx(async () => {
    const still = await q.sessionByToken.get(session.token_hash);
    if (!still || still.ended) throw new Refusal(SESSION_ENDED, 'SessionExpired');
    if ((await q.userById.get(user.id))?.pw_hash !== user.pw_hash) throw new Refusal(OLD_PASSWORD_WRONG);
    // Whoever knew the old password is signed out too.
    await q.setPassword.run(hash, user.id);
    await q.endUserSessions.run(user.id);
  });
}

const OLD_PASSWORD_WRONG = '原密码错误';

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { q } = ctx.meta;

  app.get('/user/clientLogin', async (req, reply) => {
    let account: string;
    let password: string;
    try {
      account = decodedHeader(req, 'X-KVR-Account');
      password = decodedHeader(req, 'X-KVR-Password');
    } catch (err) {
      return refused((err as Error).message);
    }
    if (!account) return refused('请输入账号');
    if (!password) return refused('请输入密码');
    const user = await q.userByAccount.get(account);
    const place = placeOf(req.ip);
    const knownPlace = !!user && !!(await q.knownPlace.get(user.id, place));
    let outcome: { ok: boolean; waitMs: number };
    try {
      outcome = ctx.signInGuard
        ? await ctx.signInGuard.attempt(
            account,
            req.ip,
            async () => {
              const good = await verifyPassword(password, user?.pw_hash ?? UNUSABLE_HASH);
              return !!user && good;
            },
            knownPlace,
          )
        : { ok: !!user && (await verifyPassword(password, user?.pw_hash ?? UNUSABLE_HASH)), waitMs: 0 };
    } catch (err) {
      if (err instanceof HashPoolBusy) return tooMany(reply, 1000);
      throw err;
    }
    if (outcome.waitMs > 0) return tooMany(reply, outcome.waitMs);
    const begun =
      user && outcome.ok && (await beginSession(ctx.meta, user, place, knownPlace, ctx.tokenTtlMs));
    if (!user || !begun) return refused('账号或密码错误');
    const { token, sessionId } = begun;
    const origin = originFor(ctx, req);
    return ok({
      userInfo: { id: user.id, account: user.account, name: user.name },
      token,
      sessionId,
      service: {
        api: { url: origin },
        oss: { url: origin + OSS_PREFIX },
        web: { url: origin },
      },
    });
  });

  app.get('/ParseToken', async (req) => {
    const found = await sessionOf(ctx, header(req, 'X-KVR-Token'));
    if (!found) return refused(SESSION_ENDED, 'SessionExpired');
    const { user } = found;
    return ok({ id: user.id, account: user.account, name: user.name });
  });

  app.put(
    '/ModifyPassword',
    signedIn(ctx, async (req, user, session) => {
      // Percent-encoded like the sign-in's, so any character of a password can be sent.
      const account = decodedHeader(req, 'X-KVR-Account');
      const oldPassword = decodedHeader(req, 'X-KVR-OldPassword');
      const newPassword = decodedHeader(req, 'X-KVR-NewPassword');
      if (account && account !== user.account) throw new Refusal('账号与当前登录用户不符');
      // The old password is guessed no faster here than at sign-in.
      const check = () => verifyPassword(oldPassword, user.pw_hash);
      const outcome = ctx.signInGuard
        ? await ctx.signInGuard.attempt(
            user.account,
            req.ip,
            check,
            !!(await q.knownPlace.get(user.id, placeOf(req.ip))),
          )
        : { ok: await check(), waitMs: 0 };
      if (outcome.waitMs > 0) throw new Refusal(TOO_MANY_ATTEMPTS, 'TooManyAttempts');
      if (!outcome.ok) throw new Refusal(OLD_PASSWORD_WRONG);
      if ([...newPassword].length < MIN_PASSWORD) throw new Refusal('密码长度不能小于6位！');
      if (newPassword === oldPassword) throw new Refusal('新旧密码不可一样！');
      if (isAccountName(newPassword, user.account)) throw new Refusal('新密码不能与账号相同');
      await changePassword(ctx.meta, user, session, await hashPassword(newPassword));
      return null;
    }),
  );

  app.put(
    '/Logout',
    signedIn(ctx, async (_req, _user, session) => {
      await q.endSession.run(session.token_hash);
      return null;
    }),
  );
}
