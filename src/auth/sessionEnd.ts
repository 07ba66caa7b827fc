// The two ways a session ends on the device: the staff member signs out, or the backend
// refuses the token. Either way the token leaves the device and the server is told.
import { LOGIN_ROUTE } from '../app/routes';
import { clearCopy } from '../offline/offlineMode';
import { resetTo } from '../platform/navigation';
import { deleteToken, KEY_USER_ID, obtainStore, readToken } from '../session/sessionStore';
import { AuthService } from './authService';

/** What the scanner's red bar and the ticket pages' snackbar say when the backend answered 401. */
export const SESSION_EXPIRED_NOTICE = 'Session expirée : reconnectez-vous.';
/** How long a sign-out's last try of the queue has before the server session is ended. */
export const SIGN_OUT_LAST_TRY_MS = 3000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function endServerSession(token: string | undefined): void {
  // Not waited for: the way to the login screen never depends on the backend.
  if (token) void new AuthService().logout(token);
}

/**
 * The scanner's sign-out: drops the copy of the tickets, removes "user_id" and the token, and
 * returns without waiting for the network. What is queued gets a last try in the background with
 * the token captured here; the server session is ended once that try is over, or after
 * `SIGN_OUT_LAST_TRY_MS` at most, so that the logout does not cut it. Rejects when the store
 * fails; the server session is then left open.
 */
export async function signOut(): Promise<void> {
  const token = await readToken();
  const store = await obtainStore();
  const { lastTry } = await clearCopy(token === undefined ? {} : { lastTryToken: token });
  await store.remove(KEY_USER_ID);
  await deleteToken();
  void Promise.race([lastTry, delay(SIGN_OUT_LAST_TRY_MS)]).then(() => endServerSession(token));
}

let ending: Promise<boolean> | undefined;

/**
 * The backend refused `refusedToken` (the token the request carried): the token is deleted,
 * the notice on screen is left `noticeMs` to be read, then the login screen becomes the only
 * page. Refusals that arrive meanwhile share that one ending; one of a token no longer stored
 * (already ended, or replaced by a new sign-in) does nothing. Resolves with whether the app left
 * for the login screen; never rejects.
 */
export function endRefusedSession(
  refusedToken: string | undefined,
  noticeMs: number,
): Promise<boolean> {
  ending ??= (async () => {
    try {
      if ((await readToken()) !== refusedToken) return false;
      // A token that cannot be deleted is refused again at the next start: go on regardless.
      await deleteToken().catch(() => undefined);
      await clearCopy();
      endServerSession(refusedToken);
      await delay(noticeMs);
      resetTo(LOGIN_ROUTE);
      return true;
    } finally {
      ending = undefined;
    }
  })();
  return ending;
}
