// The screens that come after sign-in, loaded together by lazyScreens: the scanner, the two
// ticket pages it opens and its list of refused validations, with the camera, the decoder and
// the payload code they bring.
export { default as QRScannerScreen } from '../scanner/QRScannerScreen';
export { default as RefusedValidationsPage } from '../scanner/RefusedValidationsPage';
export { default as TicketExterneDetailsPage } from '../tickets/TicketExterneDetailsPage';
export { default as TicketInterneDetailsPage } from '../tickets/TicketInterneDetailsPage';
export { default as CountsPage } from '../scanner/CountsPage';
export { default as RecentEntriesPage } from '../scanner/RecentEntriesPage';
export { default as TicketSearchPage } from '../scanner/TicketSearchPage';
