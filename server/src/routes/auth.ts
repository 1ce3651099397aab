/*
 * Signs people in and out and serves their own account. A provider's token becomes an identity,
 * the identity a user id, and the user id a session whose tokens go back to the client. Refresh
 * and logout then work from the refresh token alone, while the two /me routes need a signed-in
 * user and act on that user's id. Token handling, provider checks and account deletion are
 * delegated, so the handlers mostly wire these together.
 */
import { z } from 'zod';
import type { ApiContext } from '../context.ts';
import { deleteAccount } from '../account-deletion.ts';
import { badRequest } from '../errors.ts';
import { route, type AnyRoute } from '../http.ts';
import { findOrCreateUser, userRecord } from '../users.ts';

/**
 * An empty idToken passes this schema, because a minimum length would apply to the dev provider as
 * well; the exchange handler turns it down for google and apple.
 */
const exchangeBody = z.object({
  provider: z.enum(['google', 'apple', 'dev'], {
    error: 'Choose a sign-in provider: google, apple or dev.',
  }),
  idToken: z
    .string({ error: 'The sign-in token is missing.' })
    .max(8192, 'That sign-in token is too long.'),
  displayName: z.string().max(200, 'That name is too long.').optional(),
});

/**
 * Shared by refresh and logout, so a change to these bounds affects both.
 */
const refreshBody = z.object({
  refreshToken: z
    .string({ error: 'The refresh token is missing.' })
    .min(1, 'The refresh token is missing.')
    .max(512),
});

export function authRoutes(ctx: ApiContext): AnyRoute[] {
  const { store, settings, tokens, providers } = ctx;
  return [
    route({
      method: 'post',
      path: '/auth/exchange',
      tag: 'auth',
      summary: "Trade a provider's ID token (for dev: the typed name) for this server's tokens.",
      auth: 'none',
      body: exchangeBody,
      answer: 'json',
      returns: 'AuthResult',
      async handle({ body }) {
        let identity;
        if (body.provider === 'dev') {
          identity = providers.dev(body.idToken);
        } else {
          // Stops an empty token before the provider is asked. The dev branch skips this and
          // leaves the typed name to providers.dev; it also ignores displayName.
          if (body.idToken === '') throw badRequest('The sign-in token is missing.');
          identity = await providers.social(body.provider, body.idToken, body.displayName);
        }
        // Has to finish before the session starts, since a sessions row references an existing
        // users row.
        const userId = await findOrCreateUser(store, settings, identity, ctx.now());
        return tokens.startSession(userId);
      },
    }),
    route({
      method: 'post',
      path: '/auth/refresh',
      tag: 'auth',
      summary: 'Rotate a refresh token. Reusing a rotated token ends the whole sign-in.',
      auth: 'none',
      body: refreshBody,
      answer: 'json',
      returns: 'AuthResult',
      handle: ({ body }) => tokens.refresh(body.refreshToken),
    }),
    route({
      method: 'post',
      path: '/auth/logout',
      tag: 'auth',
      summary: 'End the sign-in the refresh token belongs to.',
      auth: 'none',
      body: refreshBody,
      answer: 'none',
      handle: ({ body }) => tokens.logout(body.refreshToken),
    }),
    route({
      method: 'get',
      path: '/me',
      tag: 'me',
      summary: 'The signed-in user.',
      auth: 'user',
      answer: 'json',
      returns: 'User',
      handle: ({ user }) => userRecord(store, settings, user.id),
    }),
    route({
      method: 'delete',
      path: '/me',
      tag: 'me',
      summary:
        'Delete the account: profile, shelf, votes, topics and devices go; posts stay, shown as "deleted".',
      auth: 'user',
      answer: 'none',
      // The id comes from the signed-in caller and not from the request, so this route can only
      // delete the caller's own account.
      handle: ({ user }) => deleteAccount(store, user.id, ctx.now()),
    }),
  ];
}
