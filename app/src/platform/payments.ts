/** The WeChat SDK's payment request: the app's ids and the four values of the service's order, unchanged. */
export interface WechatPayRequest {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/**
 * What a payment SDK reports. 'paid' is the SDK's word that the user paid (only the service's notice books it);
 * a failure carries the SDK's result status where it gives one (Alipay: 6001 for a user's cancellation).
 */
export type PayReport = { result: 'paid' } | { result: 'cancelled'; status?: string } | { result: 'failed'; status?: string };

/** The phone's WeChat and Alipay payment SDKs. */
export interface PaymentSdks {
  /** false where the platform has no payment SDK: only the service's web payment page is offered then. */
  readonly available: boolean;
  /** false where WeChat's SDK is here but Alipay's is not: 支付宝支付 is not offered, Alipay goes through the web payment. */
  readonly alipayApp: boolean;
  /** true on a platform that can show the web payment page in a frame (a browser). */
  readonly webPayment: boolean;
  wechatPay(request: WechatPayRequest): Promise<PayReport>;
  /** Alipay's payment, given the signed order string unchanged. */
  alipay(orderString: string): Promise<PayReport>;
}
