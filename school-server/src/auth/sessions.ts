import { randomBytes } from 'node:crypto';

/** Bearer tokens handed out at sign-in, each naming the account's e-mail. */
export interface Sessions {
  issue(email: string): string;
  emailFor(token: string): string | undefined;
  revokeAll(): void;
}

export function createSessions(): Sessions {
  const tokens = new Map<string, string>();
  return {
    issue(email) {
      const token = randomBytes(32).toString('base64url');
      tokens.set(token, email);
      return token;
    },
    emailFor: (token) => tokens.get(token),
    revokeAll: () => tokens.clear(),
  };
}
