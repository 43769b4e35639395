/*
 * Registers three account routes on a Fastify app and turns the outcomes of an `AccountStore` into
 * reply envelopes. Each handler checks its input first and answers bad input itself, so the store
 * sees only texts. All state, such as accounts and current tokens, lives in the store passed in.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountStore } from './accounts.js';
import { PLATFORM_MESSAGES } from './accounts.js';
import { FAILURE_CODES, failure, success } from './envelope.js';

/**
 * The account endpoints of one platform server. The bodies are read as the platform reads them:
 * JSON objects whose fields are texts; anything else is answered with a failure envelope.
 */
export function registerPlatformApi(app: FastifyInstance, accounts: AccountStore): void {
  app.post('/platform/user/author', async (request) => {
    const body = jsonObject(request.body);
    const authType = text(body, 'authType');
    const identifier = text(body, 'identifier');
    const credential = text(body, 'credential');
    // Tests for undefined only, so an empty text passes and is left to the store to judge.
    if (authType === undefined || identifier === undefined || credential === undefined) {
      return failure(PLATFORM_MESSAGES.badRequest, FAILURE_CODES.badRequest);
    }
    const outcome = accounts.author(authType, identifier, credential);
    switch (outcome.kind) {
      case 'signedIn':
        return success({ uid: outcome.uid, token: outcome.token });
      case 'unregistered':
        // Still a success: the client learns from the absent uid that the identifier is not
        // registered.
        return success({ token: outcome.token });
      case 'refused':
        return failure(outcome.message);
    }
  });

  app.post('/platform/user/checkin', async (request) => {
    const body = jsonObject(request.body);
    const uid = text(body, 'uid');
    const token = text(body, 'token');
    if (uid === undefined || token === undefined) {
      return failure(PLATFORM_MESSAGES.badRequest, FAILURE_CODES.badRequest);
    }
    const outcome = accounts.checkin(uid, token);
    // Every refusal of a check-in carries the stale-token code, whatever message the store gives.
    if (outcome.kind === 'refused') return failure(outcome.message, FAILURE_CODES.staleToken);
    return success({ token: outcome.token, authorization: outcome.authorization });
  });

  // The uid arrives as the query parser splits it: an id holding "&" is cut there.
  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    '/platform/getuser',
    async (request) => {
      const raw = request.query['uid'];
      // A repeated parameter arrives as an array; "uid=a&uid=b" uses "a".
      const uid = Array.isArray(raw) ? raw[0] : raw;
      const user = uid === undefined ? undefined : accounts.userMap(uid);
      if (!user) return failure(PLATFORM_MESSAGES.unknownUser, FAILURE_CODES.unknownUser);
      return success(user);
    },
  );
}

function jsonObject(body: unknown): Record<string, unknown> | undefined {
  // Expects the raw bytes, so the app's content parser must deliver a Buffer; an already parsed
  // object would count as a bad request.
  if (!Buffer.isBuffer(body)) return undefined;
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    // `typeof` also gives "object" for null and arrays, hence the extra checks.
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function text(body: Record<string, unknown> | undefined, key: string): string | undefined {
  const value = body?.[key];
  return typeof value === 'string' ? value : undefined;
}
