// The root stack's pages and their parameters.
import type { JsonObject } from '../platform/json';

export const LOGIN_ROUTE = '/login';

/** What a ticket page is opened with: the ticket map itself, shared with whoever opens it. */
export type TicketPageParams = {
  /**
   * ticketSecret: the scanned payload's secret, which the details map does not carry.
   * fromCopy: the details came from the device's copy, the backend not answering.
   */
  TicketExterneDetails: { ticketData: JsonObject; ticketSecret?: string; fromCopy?: boolean };
  TicketInterneDetails: { ticketData: JsonObject };
};

export type TicketPageName = keyof TicketPageParams;

/** The same in the navigation state: the map replaced by its key among the open tickets. */
type TicketRouteParams<Params> = Omit<Params, 'ticketData'> & { ticketKey: string };

export type RootStackParamList = {
  Startup: undefined;
  [LOGIN_ROUTE]: undefined;
  Scanner: undefined;
  TicketExterneDetails: TicketRouteParams<TicketPageParams['TicketExterneDetails']>;
  TicketInterneDetails: TicketRouteParams<TicketPageParams['TicketInterneDetails']>;
  RefusedValidations: undefined;
  Counts: undefined;
  RecentEntries: undefined;
  TicketSearch: undefined;
};
