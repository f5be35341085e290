import { FRAME } from './frame.js';
import { SCREENS } from './routes.js';
import { screenName } from './context.js';

export type FollowTarget = { kind: 'screen'; address: string } | { kind: 'browser'; url: string } | { kind: 'ignore' };

/**
 * Where an address that the service names leads: one of the app's screens (by page name, with its
 * parameters), else an http(s) address for the system browser; anything else (script:, data:, file:…) is ignored.
 */
export function followTarget(url: string): FollowTarget {
  const trimmed = url.trim();
  if (trimmed === '') return { kind: 'screen', address: 'login' };
  if (/^https?:\/\/[^\s]+$/i.test(trimmed)) return { kind: 'browser', url: trimmed };
  const address = trimmed.replace(/^\/+/, '');
  const name = screenName(address);
  if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) && (SCREENS.has(name) || Object.prototype.hasOwnProperty.call(FRAME, name))) return { kind: 'screen', address };
  return { kind: 'ignore' };
}
