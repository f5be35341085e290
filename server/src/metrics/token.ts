import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Whether an Authorization header carries the bearer token, compared in constant time. */
export const bearerMatches = (header: string | undefined, token: string) => token !== '' && timingSafeEqual(digest(String(header ?? '')), digest(`Bearer ${token}`));
