// The root stack's pages and their parameters.
import type { JsonObject } from '../platform/json';

export const LOGIN_ROUTE = '/login';

export type RootStackParamList = {
  Startup: undefined;
  [LOGIN_ROUTE]: undefined;
  Scanner: undefined;
  /** ticketSecret: the scanned payload's secret, which the details map does not carry. */
  TicketExterneDetails: { ticketData: JsonObject; ticketSecret?: string };
  TicketInterneDetails: { ticketData: JsonObject };
};
