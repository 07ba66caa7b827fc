// The commit the browser bench compares against: its tree, and a ticket its app can open.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';

import type { Db } from '../server/src/database';
import { addTicket } from '../server/src/store';
import { TICKET_SECRET_HEADER } from '../src/tickets/ticketSecret';
import { encodeTicketCode } from '../tools/ticketCodec';
import { ROOT } from '../e2e/webBuild';

/** A copy of the project at `ref`, beside this checkout's node_modules. */
export function checkOut(ref: string, dir: string): void {
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', ref], {
    cwd: ROOT,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-xf', '-', '-C', dir], { input: archive });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/** Whether the app at `ref` sends a ticket's secret to the backend. */
export function knowsTicketSecrets(ref: string): boolean {
  try {
    execFileSync('git', ['grep', '-q', '-F', TICKET_SECRET_HEADER, ref, '--', 'src'], {
      cwd: ROOT,
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The code of an external ticket issued as before ticket secrets: no secret in the database nor
 * in the code, which the backend admits without one, so that an older build can open its page.
 */
export function ticketWithoutSecret(db: Db, organiserId: number, keyHex: string): string {
  const ticket = addTicket(db, {
    kind: 'externe',
    organiserId,
    quantity: 3,
    type_ticket: 'VIP',
    code: 'EXT-BENCH-SANS-SECRET',
    user_name: 'Banc d’essai',
    user_phone: '+33 1 40 00 00 09',
  });
  return encodeTicketCode(
    {
      type_ticket: 'ticket_externe',
      id_qrcode: ticket.id,
      info_ticket: { organisateur_id: ticket.organiser_id },
    },
    keyHex,
  );
}
