// The ticket issuer's side of the QR format, kept here for the tools and the app's tests.
export * from '@velmora/ticket-format/ticketCodec';
