// The seventeen category tiles of Festival, each opening its category's sub-categories.
export const FESTIVAL_TILES: { groupId: number; category: string; subtitle: string }[] = [
  { groupId: 283, category: '内涵段子', subtitle: '(13个分类1300条)' },
  { groupId: 297, category: '爱情故事', subtitle: '(13个分类1300条)' },
  { groupId: 311, category: '心灵鸡汤', subtitle: '(13个分类1300条)' },
  { groupId: 325, category: '邀请短信', subtitle: '(20个分类2000条)' },
  { groupId: 346, category: '亲朋好友', subtitle: '(13个分类1300条)' },
  { groupId: 360, category: '名人名言', subtitle: '(17个分类1700条)' },
  { groupId: 378, category: '祝福短信', subtitle: '(13个分类1300条)' },
  { groupId: 392, category: '问候短信', subtitle: '(13个分类1300条)' },
  { groupId: 406, category: '暖心短信', subtitle: '(13个分类1300条)' },
  { groupId: 420, category: '四季短信', subtitle: '(14个分类1400条)' },
  { groupId: 434, category: '客户短信', subtitle: '(13个分类1300条)' },
  { groupId: 448, category: '会员短信', subtitle: '(13个分类1300条)' },
  { groupId: 462, category: '营销短信', subtitle: '(13个分类1300条)' },
  { groupId: 476, category: '推广短信', subtitle: '(13个分类1300条)' },
  { groupId: 490, category: '群发促销', subtitle: '(13个分类1300条)' },
  { groupId: 504, category: '群发短信', subtitle: '(13个分类1300条)' },
  { groupId: 518, category: '群发广告', subtitle: '(13个分类1300条)' },
];

/**
 * The category is percent-encoded because it stands in a query value, where a raw "&" or "#" would
 * end it early; the numeric groupId needs no escaping. The first tile gives
 * dxCategory?groupId=283&category=%E5%86%85%E6%B6%B5%E6%AE%B5%E5%AD%90. The subtitle is not part
 * of the address. The screen name has to stay one that LINKED_SCREENS holds if the same address is
 * to pass screenAddress.
 */
export const tileAddress = (t: { groupId: number; category: string }) => `dxCategory?groupId=${t.groupId}&category=${encodeURIComponent(t.category)}`;
