import type { Agent } from 'node:http';
import { Client as OcrClient } from 'tencentcloud-sdk-nodejs/tencentcloud/services/ocr/v20181119/ocr_client.js';
import { Client as FaceIdClient } from 'tencentcloud-sdk-nodejs/tencentcloud/services/faceid/v20180301/faceid_client.js';
import type { Verdict, Verifier } from './verifier.js';

// The production check on Tencent Cloud: IDCardOCR reads the name and ID number from the front and confirms the
// back is a card's back; PhoneVerification then asks whether the number is registered to that name and ID.

export interface TencentOptions {
  secretId: string;
  secretKey: string;
  region: string;
  /** Seconds each call may take. */
  timeoutSeconds?: number;
  /** For tests: where the API is reached, and how. Production leaves these unset. */
  ocrEndpoint?: string;
  faceIdEndpoint?: string;
  protocol?: 'https://' | 'http://';
  agent?: Agent;
}

/** Error codes that mean "this picture or this person does not pass", not "the provider failed". */
const REFUSALS = /^(FailedOperation\.(OcrFailed|IdCardInfoIllegal|ImageNoIdCard|ImageDecodeFailed|ImageBlur|ImageSizeTooLarge|IdCardSideError|UnKnowError)|InvalidParameterValue|InvalidParameter\.|LimitExceeded\.)/;

const code = (e: unknown) => (e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code ?? '') : '');

export function tencentVerifier(o: TencentOptions): Verifier {
  const profile = (endpoint: string | undefined) => ({
    httpProfile: { reqTimeout: o.timeoutSeconds ?? 15, ...(endpoint ? { endpoint } : {}), ...(o.protocol ? { protocol: o.protocol } : {}), ...(o.agent ? { agent: o.agent } : {}) },
  });
  const credential = { secretId: o.secretId, secretKey: o.secretKey };
  const ocr = new OcrClient({ credential, region: o.region, profile: profile(o.ocrEndpoint) });
  const faceid = new FaceIdClient({ credential, region: o.region, profile: profile(o.faceIdEndpoint) });

  return {
    async verify(r): Promise<Verdict> {
      try {
        const front = await ocr.IDCardOCR({ ImageBase64: r.front.bytes.toString('base64'), CardSide: 'FRONT' });
        const name = front.Name ?? '';
        const idNum = front.IdNum ?? '';
        if (!name || !idNum) return { passed: false, reason: 'front: no name or number read' };
        const back = await ocr.IDCardOCR({ ImageBase64: r.back.bytes.toString('base64'), CardSide: 'BACK' });
        if (!back.Authority && !back.ValidDate) return { passed: false, reason: 'back: not the back of a card' };
        const phone = await faceid.PhoneVerification({ IdCard: idNum, Name: name, Phone: r.mobile });
        if (phone.Result !== '0') return { passed: false, reason: `phone: ${phone.Result ?? ''} ${phone.Description ?? ''}`.trim() };
        return { passed: true, name };
      } catch (e) {
        if (REFUSALS.test(code(e))) return { passed: false, reason: code(e) };
        throw e;
      }
    },
  };
}
