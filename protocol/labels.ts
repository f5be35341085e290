// The names the console shows (and its exports write) for the service's states and kinds.

export const RECIPIENT_STATE: Record<string, string> = {
  queued: '排队中',
  submitting: '提交中',
  submitted: '已提交',
  delivered: '已送达',
  undeliverable: '无法送达',
  expired: '已过期',
  rejected: '被拒绝',
  unknown: '状态未知',
  optout: '已退订',
  cancelled: '已取消',
  failed: '发送失败',
};

export const LEDGER_KIND: Record<string, string> = { send: '发送扣费', refund: '退款', recharge: '充值', bonus: '赠送', adjust: '人工调整', opening: '开户余额', merge: '账户合并' };

export const ORDER_STATE: Record<string, string> = { unpaid: '未支付', paid: '已支付', closed: '已关闭', review: '待核对' };

export const CHANNEL: Record<string, string> = { wechat: '微信支付', alipay: '支付宝', 'alipay-web': '支付宝网页' };
