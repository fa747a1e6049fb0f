// Crowds among the ranked memories of a message: many that hold the same part of what it asks and
// none of the rest ("张经理喜欢喝什么茶？", and twenty memories that name 张经理 and nothing of tea).
// They tell the model no more than the best few of them do, and each one sent is a private memory
// given away; the few kept are those that share the most of the message's own characters.
import { FUNCTION_CHARS, isHan } from '../terms';
import type { SearchCandidate } from '../reranker';

/**
 * Members of a crowd kept by rank, and as many by the characters they share (the two may be the
 * same). Swept from 2 to 5 on every set: 3 takes a third of what the retired user's set sends for
 * messages about nothing stored at no recall of any readable set; a crowd of memories that hold
 * all a message asks is never cut, since a plain question about it may bear on any of them.
 */
export const CROWD_KEEP = 3;

/**
 * Memories that hold all of a message's topics that the store holds, while it has one that no
 * memory holds ("图书馆几点关门？" beside thirty visits to the library), cut only when more
 * than this many share it. Swept from 8 to 14 on every set: 10 sends as little as 8 for every
 * message about nothing stored and keeps two questions of the hand-written set that 8 cuts out
 * of a crowd ("去青岛的行程是哪天？"); 11 and more send more for the student's unrelated messages.
 */
export const WHOLE_CROWD = 10;

/** Pieces of a message, and characters of a memory, read to tell a crowd's members apart. */
const READ_PIECES = 64;
const READ_CHARS = 2000;

/** What a crowd is judged by: the message's text and its topics that some memory holds. */
export interface CrowdMessage {
  text: string;
  ownTopics: readonly string[];
  /** Whether it has a topic of its own that no memory holds: then no memory holds all it asks. */
  ownAbsent: boolean;
}

/**
 * What of the message a memory's text may share: its Han characters that say something, and
 * its pairs of Han characters, grammar ones too ("我家" of "我家猫叫啥来着？"), each once, at
 * most READ_PIECES of them.
 */
function sharedPieces(text: string): string[] {
  const pieces = new Set<string>();
  const chars = Array.from(text);
  const han = (ch: string | undefined) => ch !== undefined && isHan(ch.codePointAt(0) ?? 0);
  for (let at = 0; at < chars.length && pieces.size < READ_PIECES; at++) {
    const ch = chars[at];
    if (!han(ch)) continue;
    if (!FUNCTION_CHARS.has(ch)) pieces.add(ch);
    const next = chars[at + 1];
    if (han(next)) pieces.add(ch + next);
  }
  return [...pieces];
}

/**
 * The ranked memories in their order, each crowd cut to its best CROWD_KEEP and the CROWD_KEEP
 * that share the most of the message's pieces (the better ranked first among equals): a memory
 * that says "我家的猫" ranks below "我朋友家的布偶猫" by length alone. A crowd is the memories
 * that hold the same topics of the message and leave out a topic of it that some memory holds,
 * or, past WHOLE_CROWD, hold all it asks that the store holds while it asks more.
 */
export function cutCrowds(
  ranked: readonly SearchCandidate[],
  message: CrowdMessage,
): SearchCandidate[] {
  const partial = (c: SearchCandidate) =>
    message.ownTopics.some((topic) => !c.topics.includes(topic));
  const crowds = new Map<string, SearchCandidate[]>();
  const whole = new Set<string>();
  for (const c of ranked) {
    const held = !partial(c);
    if (held && !message.ownAbsent) continue;
    const key = [...c.topics].sort().join('\u0000');
    if (held) whole.add(key);
    const members = crowds.get(key) ?? [];
    members.push(c);
    crowds.set(key, members);
  }
  const left = new Set<SearchCandidate>();
  let pieces: string[] | undefined;
  const shared = (text: string) => {
    pieces ??= sharedPieces(message.text);
    const content = text.slice(0, READ_CHARS);
    return pieces.filter((piece) => content.includes(piece)).length;
  };
  for (const [key, members] of crowds) {
    // Copies of one text are one member: select() sends a text once.
    const texts = [...new Set(members.map((c) => String(c.record.content)))];
    if (texts.length <= (whole.has(key) ? WHOLE_CROWD : CROWD_KEEP)) continue;
    // The best ranked few, and the few that share the most of the message.
    const byShare = texts
      .map((text, at) => ({ text, at, shared: shared(text) }))
      .sort((a, b) => b.shared - a.shared || a.at - b.at);
    const kept = new Set([
      ...texts.slice(0, CROWD_KEEP),
      ...byShare.slice(0, CROWD_KEEP).map((t) => t.text),
    ]);
    for (const c of members) if (!kept.has(String(c.record.content))) left.add(c);
  }
  return left.size === 0 ? [...ranked] : ranked.filter((c) => !left.has(c));
}
