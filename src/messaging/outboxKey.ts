// The store key of the chat's outbox, apart from the outbox itself: the
// main screen only looks for it at start, and loads the outbox when it is there.
export const OUTBOX_KEY = 'chatOutbox';
