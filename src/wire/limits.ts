/**
 * The most memories one chat exchange yields. The server keeps no more of an answer, and the app
 * stores no more of one, whatever a server sends.
 */
export const MAX_MEMORIES_PER_ANSWER = 50;
