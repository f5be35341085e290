import type { CredentialStore } from '../types.js';

interface PasswordCredentialLike {
  id: string;
  password?: string;
}
type PasswordCredentialCtor = new (data: { id: string; password: string }) => Credential;

// The browser's own password manager through the Credential Management API. Where a browser lacks it,
// the password is not remembered: it never goes into plain storage.
export function webCredentials(): CredentialStore {
  const Ctor = (globalThis as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
  const available = typeof Ctor === 'function' && !!navigator.credentials;
  return {
    available,
    async get(username) {
      if (!available || !username) return undefined;
      try {
        const c = (await navigator.credentials.get({ password: true, mediation: 'silent' } as CredentialRequestOptions)) as PasswordCredentialLike | null;
        return c && c.id === username && c.password ? c.password : undefined;
      } catch {
        return undefined;
      }
    },
    async set(username, password) {
      if (!available) return 'unavailable';
      try {
        await navigator.credentials.store(new Ctor!({ id: username, password }));
        return 'stored';
      } catch {
        return 'unavailable';
      }
    },
  };
}
