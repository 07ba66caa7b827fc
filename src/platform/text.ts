// Text decoding belongs to the ticket format the backend shares.
export * from '@velmora/ticket-format/text';
