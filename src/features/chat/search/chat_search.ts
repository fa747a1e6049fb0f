import { isHan, termsOf } from '../../../search/terms';
import type { ChatMessage } from '../history/chat_history';

/** Longest query that is looked at; the rest of a pasted text is ignored. */
export const MAX_QUERY = 64;
/** Results listed at most, newest first. */
export const MAX_HITS = 200;

/** One piece of a result's text: a match of the query, or the text between matches. */
export interface Segment {
  text: string;
  match: boolean;
}

export interface SearchHit {
  /** The message's position in the history searched. */
  index: number;
  message: ChatMessage;
  /** What was searched for: `segmentsOf` marks it in the text when the hit is shown. */
  query: Query;
}

/**
 * What a message must hold to match a query, in the same terms as the memory search: every
 * Han character of the query's terms (the characters of its bigrams and its one-character
 * words, so grammar characters such as "的" are not asked for), every run of letters and digits
 * (case folded), and, when the query has Han bigrams, at least one of them. So "预算会" finds
 * "讨论预算的会": 预, 算 and 会 are there, and so is the bigram 预算.
 */
export interface Query {
  chars: string[];
  words: string[];
  bigrams: string[];
  /** A query with none of the above: the whole text, matched as it stands. */
  literal: string | null;
}

function isWordChar(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  if (code < 0x80) {
    return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a);
  }
  return !isHan(code) && ch.toLowerCase() !== ch.toUpperCase();
}

export function parseQuery(text: string): Query {
  const folded = text.trim().slice(0, MAX_QUERY).toLowerCase();
  const chars = new Set<string>();
  const bigrams = new Set<string>();
  for (const term of termsOf(folded)) {
    const units = Array.from(term);
    if (!units.every((ch) => isHan(ch.codePointAt(0) ?? 0))) continue;
    if (units.length === 2) bigrams.add(term);
    if (units.length <= 2) for (const ch of units) chars.add(ch);
  }
  const words = new Set<string>();
  let word = '';
  for (const ch of folded) {
    if (isWordChar(ch)) {
      word += ch;
      continue;
    }
    if (word !== '') words.add(word);
    word = '';
  }
  if (word !== '') words.add(word);
  const empty = chars.size === 0 && words.size === 0;
  return {
    chars: [...chars],
    words: [...words],
    bigrams: [...bigrams],
    literal: empty && folded !== '' ? folded : null,
  };
}

/** Whether a message's folded text matches the query. */
export function matches(folded: string, query: Query): boolean {
  if (query.literal !== null) return folded.includes(query.literal);
  if (query.chars.length === 0 && query.words.length === 0) return false;
  for (const ch of query.chars) if (!folded.includes(ch)) return false;
  for (const w of query.words) if (!folded.includes(w)) return false;
  return query.bigrams.length === 0 || query.bigrams.some((b) => folded.includes(b));
}

/** The message's text cut into matched and unmatched pieces. */
export function segmentsOf(content: string, query: Query): Segment[] {
  const folded = content.toLowerCase();
  // Folding that changes the length (rare letters) would misplace the marks: mark nothing then.
  const units = folded.length === content.length ? folded : '';
  const marked = new Uint8Array(content.length);
  const needles =
    query.literal !== null ? [query.literal] : [...query.bigrams, ...query.words, ...query.chars];
  for (const needle of needles) {
    if (needle === '' || units === '') continue;
    for (let at = units.indexOf(needle); at >= 0; at = units.indexOf(needle, at + needle.length)) {
      marked.fill(1, at, at + needle.length);
    }
  }
  const segments: Segment[] = [];
  let start = 0;
  for (let i = 1; i <= content.length; i++) {
    if (i < content.length && marked[i] === marked[start]) continue;
    segments.push({ text: content.slice(start, i), match: marked[start] === 1 });
    start = i;
  }
  return segments;
}

/** The plain way: every message tested in turn, newest first. What the index is measured against. */
export function scanSearch(messages: readonly ChatMessage[], text: string, limit = MAX_HITS) {
  const query = parseQuery(text);
  const hits: number[] = [];
  for (let i = messages.length - 1; i >= 0 && hits.length < limit; i--) {
    if (matches((messages[i].content ?? '').toLowerCase(), query)) hits.push(i);
  }
  return hits;
}

/**
 * An index of the stored history for the chat's search: for each character (folded) the
 * positions of the messages holding it, ascending. A search reads the lists of the query's
 * characters, walks the shortest one newest first, keeps the positions every other list holds,
 * and tests only those messages. The history only grows at its end between merges, so new
 * messages are added as they come; any other change makes the index anew on the next search.
 */
export class ChatSearchIndex {
  private postings = new Map<string, number[]>();
  private folded: string[] = [];
  private indexed: ChatMessage[] = [];

  /** Brings the index up to the history as it is now. */
  sync(messages: readonly ChatMessage[]): void {
    if (!this.isPrefixOf(messages)) this.reset();
    for (let i = this.indexed.length; i < messages.length; i++) this.add(i, messages[i]);
  }

  /** Whether every indexed message is still where it was. */
  private isPrefixOf(messages: readonly ChatMessage[]): boolean {
    if (this.indexed.length > messages.length) return false;
    for (let i = 0; i < this.indexed.length; i++) if (messages[i] !== this.indexed[i]) return false;
    return true;
  }

  private reset(): void {
    this.postings = new Map();
    this.folded = [];
    this.indexed = [];
  }

  private add(index: number, message: ChatMessage): void {
    const folded = (message.content ?? '').toLowerCase();
    this.indexed.push(message);
    this.folded.push(folded);
    const seen = new Set<string>();
    for (const ch of folded) {
      if (seen.has(ch)) continue;
      seen.add(ch);
      let list = this.postings.get(ch);
      if (!list) {
        list = [];
        this.postings.set(ch, list);
      }
      list.push(index);
    }
  }

  /** The matching messages, newest first, at most `limit`. */
  search(text: string, limit = MAX_HITS): SearchHit[] {
    const query = parseQuery(text);
    const needed = new Set<string>();
    const required = query.literal !== null ? [query.literal] : [...query.chars, ...query.words];
    for (const piece of required) for (const ch of piece) needed.add(ch);
    if (needed.size === 0) return [];
    const lists: number[][] = [];
    for (const ch of needed) {
      const list = this.postings.get(ch);
      if (!list) return [];
      lists.push(list);
    }
    lists.sort((a, b) => a.length - b.length);
    const [shortest, ...others] = lists;
    // Each other list is walked once, backwards, alongside the shortest.
    const cursors = others.map((list) => list.length - 1);
    const hits: SearchHit[] = [];
    for (let k = shortest.length - 1; k >= 0 && hits.length < limit; k--) {
      const position = shortest[k];
      let everywhere = true;
      for (let j = 0; j < others.length; j++) {
        const list = others[j];
        let c = cursors[j];
        while (c >= 0 && list[c] > position) c--;
        cursors[j] = c;
        if (c < 0 || list[c] !== position) {
          everywhere = false;
          break;
        }
      }
      if (!everywhere || !matches(this.folded[position], query)) continue;
      hits.push({ index: position, message: this.indexed[position], query });
    }
    return hits;
  }
}
