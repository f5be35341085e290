// Secrets travel in query strings (padded JSON is a GET), so every logged address is cleaned first.

const SECRET_FIELDS = new Set(
  ['txtpassword', 'password', 'newpassword', 'oldpassword', 'pwd', 'token', 'secretvalue', 'validate', 'code', 'txtvalidate', 'forgettoken', 'forget_token', 'openid', 'deviceproof'],
);

export const isSecretField = (name: string) => SECRET_FIELDS.has(name.toLowerCase());

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((piece) => {
      const eq = piece.indexOf('=');
      const rawName = eq < 0 ? piece : piece.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // keep the raw name
      }
      return eq >= 0 && isSecretField(name) ? `${rawName}=[redacted]` : piece;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/** pino options shared by the service and its tests: no bodies, cleaned addresses, redacted headers. */
export const loggerOptions = (level: string) => ({
  level,
  redact: { paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token', '*.secretValue'], censor: '[redacted]' },
  serializers: {
    req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), ip: req.ip }),
  },
});
