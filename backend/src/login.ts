import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The hosting backend's login: whether the caller of a request is signed in. */
export interface LoginPort {
  isSignedIn(request: IncomingMessage): Promise<boolean>;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * The standalone backend's login: a caller is signed in when it sends `Authorization: Bearer <token>`
 * with the configured token. Without a configured token nobody is signed in.
 */
export function bearerTokenLogin(token: string | undefined): LoginPort {
  const expected = token ? digest(token) : undefined;
  return {
    async isSignedIn(request) {
      if (!expected) return false;
      const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
      // Comparing digests of equal length keeps the comparison's time independent of the token.
      return match !== null && timingSafeEqual(digest(match[1]), expected);
    },
  };
}
