// What the device's copy can tell of the counts while the backend does not answer.
import { readCopy } from './offlineMode';
import { titleOf, type TicketKind } from './ticketCopy';

export type CopyFigures = {
  /** Admissions left over the copy's tickets. */
  remaining: number;
  /** Validations made offline and not yet sent. */
  queued: number;
};

/** The signed-in organiser's figures; undefined without a readable copy. Never rejects. */
export function copyFigures(): Promise<CopyFigures | undefined> {
  return readCopy(async (tickets, organiser) => ({
    remaining: await tickets.remainingAdmissions(),
    queued: await tickets.queueLength(organiser),
  }));
}

/** Which of these validation keys are still waiting in the queue; empty when unknown. */
export async function stillQueued(keys: string[]): Promise<Set<string>> {
  return (await readCopy((tickets, organiser) => tickets.queuedKeys(organiser, keys))) ?? new Set();
}

/** The ticket's code or event as the copy holds it; null when the copy does not know it. */
export async function titleInCopy(kind: TicketKind, ticketId: string): Promise<string | null> {
  const stored = await readCopy((tickets) => tickets.ticket(kind, ticketId));
  return titleOf(kind, stored?.details);
}
