// Sign-in, sign-out and the session check.
import type { FastifyInstance } from 'fastify';

import { addressKey } from '../clientAddress.ts';
import * as messages from '../messages.ts';
import { asObject, member, RequestError } from '../requestBody.ts';
import type { createSignIn } from '../signIn.ts';
import { tokenHash } from '../tokens.ts';
import { send } from './doorRoutes.ts';
import type { RouteContext } from './routeContext.ts';

/**
 * Both limits are inclusive and count UTF-16 units, not bytes: a password of 1024 passes, one of
 * 1025 is refused.
 */
const MAX_CODE_LENGTH = 200;
const MAX_PASSWORD_LENGTH = 1024;

export function registerSignInRoutes(
  app: FastifyInstance,
  context: RouteContext,
  signIn: ReturnType<typeof createSignIn>,
): void {
  const { store, sessions } = context;

  app.post('/login-validation', async (request, reply) => {
    // Throws a 400 unless the body is an object. The fields are then read as own properties only,
    // and an absent one is undefined, which fails the type checks on code and password.
    const body = asObject(request.body);
    const code = member(body, 'code_organisateur');
    const password = member(body, 'password');
    const rememberMe = member(body, 'remember_me');
    // No organiser code holds a NUL, and PostgreSQL cannot compare a text that does.
    if (typeof code !== 'string' || code.length > MAX_CODE_LENGTH || code.includes('\u0000')) {
      throw new RequestError(400, messages.badField('code_organisateur', 'un texte'));
    }
    // An empty password passes this check and goes on to signIn.
    if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) {
      throw new RequestError(400, messages.badField('password', 'un texte'));
    }
    // The field may be left out, but null or the text "true" is refused rather than quietly read
    // as false.
    if (rememberMe !== undefined && typeof rememberMe !== 'boolean') {
      throw new RequestError(400, messages.badField('remember_me', 'true ou false'));
    }
    // The strict comparison turns an absent remember_me into false.
    const answer = await signIn({
      code,
      password,
      rememberMe: rememberMe === true,
      address: addressKey(request.ip),
    });
    // Compared with undefined, so a wait of 0 seconds would still send the header.
    if (answer.retryAfterSeconds !== undefined) {
      reply.header('Retry-After', String(answer.retryAfterSeconds));
    }
    // The status is 200 whatever signIn answered, even with Retry-After set, so a client must read
    // the envelope to learn the outcome.
    return send(reply, 200, answer.envelope);
  });

  app.post('/logout', async (request, reply) => {
    const token = context.bearerToken(request);
    if (token === undefined) throw new RequestError(401, messages.SESSION_INVALID);
    // An ended or unknown session counts as signed out: the client's aim is reached either way.
    sessions.forget(tokenHash(token));
    // Awaited before the answer, so success is reported only once the store has finished. The
    // cache is cleared first: if this call fails, the cached session has been dropped all the
    // same.
    await store.endSession(tokenHash(token));
    return send(reply, 200, { success: true, message: messages.LOGOUT_DONE });
  });

  // A missing or ended session is a normal answer here, 200 with success false, whereas logout
  // throws a 401 when there is no token.
  app.get('/validate-token', async (request, reply) =>
    (await context.bearerOrganiser(request))
      ? send(reply, 200, { success: true, message: messages.SESSION_VALID })
      : send(reply, 200, { success: false, message: messages.SESSION_INVALID }),
  );
}
