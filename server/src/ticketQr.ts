// What goes into a ticket's QR code, and the PNG and SVG images of it.
import { writeFile } from 'node:fs/promises';

import QRCode from 'qrcode';

import type { JsonObject } from '@velmora/ticket-format/json';
import { encodeTicketCode, TICKET_SECRET_MEMBER } from '@velmora/ticket-format/ticketCodec';
import type { Ticket } from './store.ts';

/**
 * The payload the app reads: its kind, its backend id, the organiser it belongs to, and the
 * ticket's secret, which the backend knows only by its hash.
 */
export function ticketPayload(ticket: Ticket, secret: string): JsonObject {
  if (ticket.kind === 'externe') {
    return {
      type_ticket: 'ticket_externe',
      id_qrcode: ticket.id,
      info_ticket: { organisateur_id: ticket.organiser_id },
      [TICKET_SECRET_MEMBER]: secret,
    };
  }
  const info: JsonObject = { organisateur_id: ticket.organiser_id };
  if (ticket.event_name !== null) info.event_name = ticket.event_name;
  if (ticket.formule_name !== null) info.formule_name = ticket.formule_name;
  return {
    type_ticket: 'ticket_interne',
    id_ticket: ticket.id,
    info_ticket: info,
    [TICKET_SECRET_MEMBER]: secret,
  };
}

export function ticketCodeText(ticket: Ticket, secret: string, keyHex: string): string {
  return encodeTicketCode(ticketPayload(ticket, secret), keyHex);
}

const QR_OPTIONS = { errorCorrectionLevel: 'M', margin: 4 } as const;

export function qrSvg(codeText: string): Promise<string> {
  return QRCode.toString(codeText, { ...QR_OPTIONS, type: 'svg' });
}

/** Writes `<basePath>.png` and `<basePath>.svg`; returns both paths. */
export async function writeQrImages(
  codeText: string,
  basePath: string,
): Promise<{ png: string; svg: string }> {
  const png = `${basePath}.png`;
  const svg = `${basePath}.svg`;
  await QRCode.toFile(png, codeText, { ...QR_OPTIONS, type: 'png', width: 512 });
  await writeFile(svg, await qrSvg(codeText));
  return { png, svg };
}
