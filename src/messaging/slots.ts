// The three places a chat window of the main screen can take. Each open
// window's record is kept in the store under its slot's name, so the names
// are needed even before any window code is loaded (to forget them).
export const SLOTS = ['chat-0001', 'chat-0002', 'chat-0003'] as const;
