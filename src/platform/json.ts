// The exact JSON reader and writer belong to the ticket format the backend shares.
export * from '@velmora/ticket-format/json';
