/*
 * Serves one HTTP route that checks a person's identity from two card pictures and a phone number.
 * Registering it settles the sealing key and the verifier; each request then climbs a fixed ladder
 * of parsing, shared key, account token, claim of a daily check, pictures and verifier. The claim
 * comes before the pictures are read, so from there on each answer is sent only after the claimed
 * row has been completed. Beside the route, an hourly timer empties pictures past their retention.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { accountByToken, tokenIdleMs } from '../accounts/accounts.js';
import { MSG_TOKEN } from '../accounts/actions.js';
import { isMobile } from '../messaging/rules.js';
import { readPicture } from './pictures.js';
import { devKeyBeside, parseKey, type SealKey } from './sealed.js';
import { claimCheck, completeCheck, purgePictures } from './store.js';
import { tencentVerifier } from './tencent.js';
import { maskName, nameDigest, sandboxVerifier, type Verifier } from './verifier.js';

export const MSG_AUTH = {
  malformed: '请求格式不正确',
  wrongKey: '应用标识不正确，请更新应用后重试',
  closed: '实名认证暂未开放，请联系客服',
  mobile: '请输入正确的手机号码',
  pictures: '请上传清晰的身份证正反面照片（JPEG或PNG格式）',
  limited: '今日认证次数已达上限，请明天再试',
  busy: '认证服务繁忙，请稍后再试',
  failed: '身份信息核验未通过',
  passed: '验证通过',
} as const;

export interface IdentityPorts {
  key: SealKey | null;
  verifier: Verifier | null;
}

/** The sealing key and the verifier the settings name; either is null when identity checks cannot run here. */
export function identityPorts(deps: Deps): IdentityPorts {
  const s = deps.settings;
  let key: SealKey | null = null;
  if (s.IDENTITY_ENCRYPTION_KEY) key = parseKey(s.IDENTITY_ENCRYPTION_KEY);
  else if (s.DEV_MODE) key = devKeyBeside(s.DATABASE_URL, 'identity');
  let verifier: Verifier | null = null;
  // Dev mode wins over Tencent credentials here, whereas above a configured key wins over dev
  // mode. A development server therefore stays on the sandbox even with credentials set.
  if (s.DEV_MODE) verifier = sandboxVerifier;
  else if (s.IDENTITY_TENCENT_SECRET_ID && s.IDENTITY_TENCENT_SECRET_KEY) {
    verifier = tencentVerifier({ secretId: s.IDENTITY_TENCENT_SECRET_ID, secretKey: s.IDENTITY_TENCENT_SECRET_KEY, region: s.IDENTITY_TENCENT_REGION });
  }
  return { key, verifier };
}

const digest = (v: string) => createHash('sha256').update(v).digest();
/**
 * timingSafeEqual throws on buffers of unequal length. Hashing both sides first gives 32 bytes
 * each, so a given key of any length is compared without an error.
 */
const sameKey = (given: unknown, expected: string) => typeof given === 'string' && timingSafeEqual(digest(given), digest(expected));
const str = (v: unknown) => (typeof v === 'string' ? v : '');

type Answer = { status: number; message: string };

/**
 * `AuthP3` on the identity host. The app sends the JSON text of its request with the form content type, so the
 * body is read as text and parsed as JSON whatever the header says. The pictures never reach a log or an answer.
 */
export function registerIdentity(app: FastifyInstance, deps: Deps, ports: IdentityPorts = identityPorts(deps)): void {
  const s = deps.settings;
  // Only a warning: the route is still registered, and a signed-in caller is told the service is
  // closed.
  if (!ports.key || !ports.verifier) deps.log.warn('real-name verification is closed: set IDENTITY_ENCRYPTION_KEY and the IDENTITY_TENCENT_* credentials');
  // two pictures as base64 (4/3) with percent-encoded "+", "/" and "=" (at most 5/4 more), and the other members
  const bodyLimit = Math.ceil(2 * s.IDENTITY_PICTURE_MAX_BYTES * (4 / 3) * 1.25) + 64 * 1024;

  async function verify(body: unknown, log: Deps['log']): Promise<Answer> {
    let req: Record<string, unknown>;
    try {
      req = JSON.parse(typeof body === 'string' ? body : '');
    } catch {
      return { status: 0, message: MSG_AUTH.malformed };
    }
    if (req === null || typeof req !== 'object' || Array.isArray(req)) return { status: 0, message: MSG_AUTH.malformed };
    if (!sameKey(req.secretKey, s.IDENTITY_KEY)) {
      log.warn('identity request with a wrong key');
      return { status: 0, message: MSG_AUTH.wrongKey };
    }
    const account = await accountByToken(deps.db, str(req.token).slice(0, 128), deps.now(), tokenIdleMs(s));
    const username = str(req.username);
    // An empty or non-string username is let through, but one that is given must be the account's
    // mobile; a mismatch gets the same answer as an unknown token.
    if (!account || (username !== '' && username !== account.mobile)) return { status: 0, message: MSG_TOKEN };
    // Tested before the claim, so a closed service uses up none of the account's checks.
    if (!ports.key || !ports.verifier) return { status: 0, message: MSG_AUTH.closed };
    const mobile = str(req.mobile);
    if (!isMobile(mobile)) return { status: 0, message: MSG_AUTH.mobile };
    const now = deps.now();
    // From here the check counts whatever comes of it: with perDay at 3, two unreadable uploads
    // and one provider failure leave none.
    const checkId = await claimCheck(deps.db, { accountId: account.id, mobile, now, perDay: s.IDENTITY_CHECKS_PER_DAY });
    if (checkId === null) return { status: 0, message: MSG_AUTH.limited };

    const front = readPicture(req.cardFront, s.IDENTITY_PICTURE_MAX_BYTES);
    const back = readPicture(req.cardBack, s.IDENTITY_PICTURE_MAX_BYTES);
    // This is the now the claim stored as created_at. It also goes into the additional data the
    // pictures are sealed with, so a fresh clock reading here would seal them under a time the row
    // does not hold.
    const record = { accountId: account.id, mobile, now };
    // A placeholder's address or junk in a picture field is a failed verification, not an error.
    if (!front || !back) {
      await completeCheck(deps.db, ports.key, checkId, { ...record, pictures: null, result: 'failed' });
      return { status: 0, message: MSG_AUTH.pictures };
    }
    const pictures = { front, back };
    let verdict;
    try {
      verdict = await ports.verifier.verify({ mobile, accountMobile: account.mobile, front, back });
    } catch (e) {
      log.error({ provider: e instanceof Error ? e.message : String(e) }, 'identity provider failed');
      await completeCheck(deps.db, ports.key, checkId, { ...record, pictures, result: 'error' });
      return { status: 0, message: MSG_AUTH.busy };
    }
    if (!verdict.passed) {
      // The reason goes to the log alone; the caller gets one message for every refusal by the
      // verifier.
      log.info({ reason: verdict.reason }, 'identity check failed');
      await completeCheck(deps.db, ports.key, checkId, { ...record, pictures, result: 'failed' });
      return { status: 0, message: MSG_AUTH.failed };
    }
    await completeCheck(deps.db, ports.key, checkId, { ...record, pictures, result: 'passed', maskedName: maskName(verdict.name), nameDigest: nameDigest(s.CODE_KEY, verdict.name) });
    return { status: 1, message: MSG_AUTH.passed };
  }

  void app.register(async (scope) => {
    // Fastify keeps parser changes inside this scope, so routes outside it are unaffected. With
    // the built-in JSON parser left in place, a JSON content type would arrive as an object, which
    // verify answers as malformed.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_req, body, done) => done(null, body));
    scope.post('/AuthP3', { bodyLimit }, async (req, reply) => {
      const answer = await verify(req.body, req.log);
      return reply.type('application/json; charset=utf-8').send(answer);
    });
  });

  // Catches its own failure, so a failed purge neither stops start-up nor rejects inside the
  // timer; the next hour tries again.
  const purge = () =>
    purgePictures(deps.db, deps.now(), s.IDENTITY_RETENTION_DAYS).catch((e: unknown) => deps.log.error({ err: e }, 'purging card pictures failed'));
  const timer = setInterval(() => void purge(), 3_600_000);
  // Without unref the pending timer alone would keep the process alive.
  timer.unref();
  app.addHook('onReady', async () => void (await purge()));
  app.addHook('preClose', async () => clearInterval(timer));
}
