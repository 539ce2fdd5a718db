/*
 * Defines the routes for sign-in, the health check and the capabilities answer, each with the
 * access it needs. Sign-in issues a token tied to the account's e-mail, and the capabilities route
 * works from the account handed to it.
 */
import { z } from 'zod';
import type { Route } from '../http/router.js';
import { fail, ok } from '../http/reply.js';
import { parseOr422 } from '../http/validate.js';
import { capabilityData, userRecord } from './accounts.js';

const loginBody = z.strictObject({
  email: z.string().min(1, 'is required'),
  password: z.string().min(1, 'is required'),
});

export const authRoutes: readonly Route[] = [
  {
    method: 'POST',
    path: /^\/auth\/login$/,
    access: 'public',
    handle({ state, body }) {
      const parsed = parseOr422(loginBody, body);
      if ('reply' in parsed) return parsed.reply;
      const account = state.world.accounts.get(parsed.value.email.trim().toLowerCase());
      // One password serves every account, and an unknown e-mail gets the same answer as a wrong
      // password.
      if (!account || parsed.value.password !== state.password) {
        return fail(401, 'These credentials do not match our records.');
      }
      return ok({
        data: { token: state.sessions.issue(account.email), token_type: 'Bearer', user: userRecord(account) },
      });
    },
  },
  {
    method: 'GET',
    path: /^\/health$/,
    access: 'public',
    handle: () => ok({ status: 'ok', time: new Date().toISOString() }),
  },
  {
    method: 'GET',
    path: /^\/offline\/capabilities$/,
    access: 'signedIn',
    handle: ({ account }) =>
      account ? ok({ data: capabilityData(account) }) : fail(401, 'Unauthenticated.'),
  },
];
