import { randomBytes } from 'node:crypto';

/** Bearer tokens handed out at sign-in, each naming the account's e-mail. */
export interface Sessions {
  issue(email: string): string;
  emailFor(token: string): string | undefined;
  revokeAll(): void;
  /** Every token with its e-mail, for a server that keeps its state between runs. */
  entries(): [token: string, email: string][];
}

/** `kept` are tokens handed out by an earlier run; `onChange` hears of every token given or revoked. */
export function createSessions(kept: readonly [string, string][] = [], onChange?: () => void): Sessions {
  const tokens = new Map<string, string>(kept);
  return {
    issue(email) {
      const token = randomBytes(32).toString('base64url');
      tokens.set(token, email);
      onChange?.();
      return token;
    },
    emailFor: (token) => tokens.get(token),
    revokeAll: () => {
      tokens.clear();
      onChange?.();
    },
    entries: () => [...tokens],
  };
}
