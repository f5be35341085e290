// What the console shows of a message text. An account message (a verification or reset code) is shown by its
// kind only: whoever reads the console must not read a code and take over the account it was sent to. Every
// console list, search or export of batch texts goes through here.

export const ACCOUNT_MESSAGE_LABEL = '验证码短信';

/** The text of a batch row as the console may show it. */
export const consoleBatchText = (row: { kind: string; text: string }): string => (row.kind === 'account' ? ACCOUNT_MESSAGE_LABEL : row.text);

/** The row with its text as the console may show it. */
export const maskBatchRow = <T extends { kind: string; text: string }>(row: T): T => ({ ...row, text: consoleBatchText(row) });
