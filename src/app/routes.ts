// The root stack's pages and their parameters.
import type { JsonObject } from '../platform/json';

export const LOGIN_ROUTE = '/login';

export type RootStackParamList = {
  Startup: undefined;
  [LOGIN_ROUTE]: undefined;
  Scanner: undefined;
  TicketExterneDetails: { ticketData: JsonObject };
  TicketInterneDetails: { ticketData: JsonObject };
};
