// The twelve quick entries of the home screen, four rows of three.
export interface QuickEntry {
  label: string;
  icon: string;
  color: string;
  /**
   * Missing on the entry that has `tel`. A query is stored already encoded, so 朋友 appears as
   * category=%E6%9C%8B%E5%8F%8B.
   */
  address?: string;
  /** calls the customer-service number instead of opening a screen */
  tel?: true;
}

/**
 * Position decides the place on the screen, so inserting or removing an entry shifts all those
 * after it. The type would accept an entry with both `address` and `tel`, or with neither; each
 * entry here has exactly one of them.
 */
export const QUICK_ENTRIES: QuickEntry[] = [
  { label: '祝福短信', icon: 'gift-o', color: '#ff6b6b', address: 'Festival?type=2' },
  { label: '节日短信', icon: 'calendar-o', color: '#ff9f43', address: 'Holiday' },
  { label: '朋友短信', icon: 'friends-o', color: '#10ac84', address: `dx?groupId=712&category=${encodeURIComponent('朋友')}` },
  { label: '短信测试', icon: 'passed', color: '#2e86de', address: 'dxTest' },
  { label: '短信模板', icon: 'notes-o', color: '#5f27cd', address: 'All' },
  { label: '我的模板', icon: 'star-o', color: '#f368e0', address: 'All?type=2' },
  { label: '设置签名', icon: 'edit', color: '#0abde3', address: 'Sign' },
  { label: '充值短信', icon: 'gold-coin-o', color: '#feca57', address: 'Recharge?ref=Config' },
  { label: '已发短信', icon: 'sign', color: '#48dbfb', address: 'Sended' },
  { label: '定时短信', icon: 'clock-o', color: '#1dd1a1', address: 'SendLater' },
  { label: '常见问题', icon: 'question-o', color: '#8395a7', address: 'Faqs' },
  { label: '联系客服', icon: 'phone-o', color: '#ee5253', tel: true },
];
