import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';

/** Keys of the dev-mode payment sandboxes and of our side of them, made once per database. */
export interface SandboxSecrets {
  wechat: {
    appId: string;
    mchId: string;
    mchSerial: string;
    mchPrivateKey: string;
    mchPublicKey: string;
    platformSerial: string;
    platformPrivateKey: string;
    platformPublicKey: string;
    apiV3Key: string;
  };
  alipay: {
    appId: string;
    appPrivateKey: string;
    appPublicKey: string;
    alipayPrivateKey: string;
    alipayPublicKey: string;
  };
}

// Fixed ids, so that an app built for dev mode names the same application and merchant; the keys are this
// database's own.
export const SANDBOX_WECHAT_APP_ID = 'wx5a4db0c0ffee0001';
export const SANDBOX_WECHAT_MCH_ID = '1900000109';
export const SANDBOX_ALIPAY_APP_ID = '2021000100000001';

function rsaPair(): { privateKey: string; publicKey: string } {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

function fresh(): SandboxSecrets {
  const mch = rsaPair();
  const platform = rsaPair();
  const app = rsaPair();
  const ali = rsaPair();
  return {
    wechat: {
      appId: SANDBOX_WECHAT_APP_ID,
      mchId: SANDBOX_WECHAT_MCH_ID,
      mchSerial: randomBytes(20).toString('hex').toUpperCase(),
      mchPrivateKey: mch.privateKey,
      mchPublicKey: mch.publicKey,
      platformSerial: `PUB_KEY_ID_${randomBytes(12).toString('hex').toUpperCase()}`,
      platformPrivateKey: platform.privateKey,
      platformPublicKey: platform.publicKey,
      apiV3Key: randomBytes(16).toString('hex'),
    },
    alipay: {
      appId: SANDBOX_ALIPAY_APP_ID,
      appPrivateKey: app.privateKey,
      appPublicKey: app.publicKey,
      alipayPrivateKey: ali.privateKey,
      alipayPublicKey: ali.publicKey,
    },
  };
}

/** The sandbox keys of this database, made at the first start; several processes agree on the first one written. */
export async function sandboxSecrets(db: Db): Promise<SandboxSecrets> {
  const read = async () => (await db.selectFrom('sandbox_keys').select('value').where('name', '=', 'keys').executeTakeFirst())?.value;
  let value = await read();
  if (!value) {
    await db
      .insertInto('sandbox_keys')
      .values({ name: 'keys', value: JSON.stringify(fresh()) })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    value = (await read())!;
  }
  return JSON.parse(value) as SandboxSecrets;
}
