// Why a message meant for one channel (an operator's test of it) was not sent: shown to the operator as the
// row's error. Such a message never goes through another channel.
export const PIN_WORDS = {
  unknown: '通道不存在',
  disabled: (name: string) => `通道已停用：${name}`,
  unusable: (name: string, why: string) => `通道不可用：${name}（${why || '未连接'}）`,
  dropped: '连接已断开',
  noChannels: '工作进程未连接任何通道（新增通道后需重启工作进程）',
} as const;

