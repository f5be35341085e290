// What a DATABASE_URL names. Anything else stops the start: a mistyped address must not quietly become a
// SQLite file of that name in the working directory.

export type DatabaseTarget = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string };

export class DatabaseUrlError extends Error {}

/** The address with its password (and any password parameter) blanked, fit for a message or a log. */
export function redactDatabaseUrl(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/?#@]*):[^@/?#]*@/i, '$1:***@').replace(/([?&]password=)[^&#]*/gi, '$1***');
}

export function parseDatabaseUrl(url: string): DatabaseTarget {
  const named = `DATABASE_URL ${JSON.stringify(redactDatabaseUrl(url))}`;
  if (url === ':memory:') return { dialect: 'sqlite', file: url };
  if (/^postgres(ql)?:\/\//i.test(url)) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new DatabaseUrlError(`${named} is not a valid postgres:// address`);
    }
    if (!parsed.hostname && !parsed.searchParams.get('host')) throw new DatabaseUrlError(`${named} names no host`);
    return { dialect: 'postgres', url };
  }
  if (url.startsWith('file:')) {
    const file = url.slice('file:'.length);
    if (!file || file.startsWith('//')) throw new DatabaseUrlError(`${named} names no file (expected file:path/to/db.sqlite)`);
    return { dialect: 'sqlite', file };
  }
  // A scheme we do not speak (mysql://, postgre://, sqlite://…) or an empty value.
  if (url.trim() === '' || /^[a-z][a-z0-9+.-]*:/i.test(url)) {
    throw new DatabaseUrlError(`${named} is not usable: expected file:path/to/db.sqlite or postgres://user:password@host:port/database`);
  }
  // A bare path, as older settings wrote it.
  return { dialect: 'sqlite', file: url };
}
