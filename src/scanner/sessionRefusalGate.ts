// A session that the backend refused to a background request (the sync of the copy, the probe)
// ends only while no page covers the scanner. A ticket page under way is never cut: its own next
// request meets the refusal and ends the session itself, and when the page closes first, the
// scanner ends it then.
import { endRefusedSession, SESSION_EXPIRED_NOTICE } from '../auth/sessionEnd';
import { MESSAGE_BAR_DURATION_MS } from '../platform/messageBars';
import { RED, requestCamera, type ScanContext } from './handleScan';

export type SessionRefusalGate = {
  /** A background request was refused with `token`. */
  refused(token: string | undefined): void;
  /** The scanner's busy flag has been cleared: a refusal held meanwhile ends the session now. */
  whenIdle(): void;
};

/** `scanner`'s busy flag is set while a scan is handled or a page covers the scanner. */
export function createSessionRefusalGate(scanner: ScanContext): SessionRefusalGate {
  let held: { token: string | undefined } | undefined;

  async function endSession(token: string | undefined): Promise<void> {
    if (!scanner.isMounted()) return;
    // Held as for a scan: no code is taken while the notice is read.
    scanner.processing.current = true;
    requestCamera(scanner.pauseCamera);
    try {
      scanner.showSnackbar(SESSION_EXPIRED_NOTICE, RED, 'alert-circle');
    } catch {
      // The way to the login screen does not depend on the bar.
    }
    if (await endRefusedSession(token, MESSAGE_BAR_DURATION_MS)) return;
    // The refusal was of a session already ended: the scanner goes on.
    if (!scanner.isMounted()) return;
    scanner.processing.current = false;
    requestCamera(scanner.resumeCamera);
  }

  const gate: SessionRefusalGate = {
    refused(token) {
      held = { token };
      gate.whenIdle();
    },
    whenIdle() {
      if (!held || scanner.processing.current) return;
      const { token } = held;
      held = undefined;
      void endSession(token);
    },
  };
  return gate;
}
