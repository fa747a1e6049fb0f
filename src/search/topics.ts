// What a message is about, as the ranking weighs it: how much a word character counts on its
// own, the words of concept groups in it, the topic each of its terms belongs to, and how many of
// its topics nobody stored. Plain code over the text's pieces.
import { FUNCTION_CHARS, isHan, lookupTerms, pieces, type Piece, WORD_CHARS } from './terms';
import { type ConceptMatch, groupName, type WordTables } from './word_tables';

/**
 * What each side of a word character glued to a neighbour leaves of its share: with a bigram no
 * memory holds, it may be part of a word the store lacks ("球" of "月球", "车" of "自行车").
 */
const GLUED_SHARE = 0.75;
/**
 * What each side paired into a bigram some memory holds leaves: the character is mostly a part of
 * that word there ("花" of "花生"), which its bigram already matches.
 */
const HELD_SHARE = 0.5;

/** Whether the characters form a bigram term. */
function paired(a: string | undefined, b: string | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    isHan(a.codePointAt(0) ?? 0) &&
    isHan(b.codePointAt(0) ?? 0) &&
    !FUNCTION_CHARS.has(a) &&
    !FUNCTION_CHARS.has(b)
  );
}

/** Whether the characters form a bigram no memory holds: a word the store may lack. */
function glued(a: string | undefined, b: string | undefined, held: (term: string) => boolean) {
  return paired(a, b) && !held(`${a}${b}`);
}

/**
 * Whether the character at `at` is a word character some memory holds and, on one side at least,
 * not glued into a bigram nobody holds: then it is likely a word of its own there.
 */
function standsFree(chars: readonly string[], at: number, held: (term: string) => boolean) {
  const ch = chars[at];
  if (ch === undefined || !WORD_CHARS.has(ch) || !held(ch)) return false;
  return !glued(chars[at - 1], ch, held) || !glued(ch, chars[at + 1], held);
}

/**
 * How much each word character of a message counts as a topic of its own: 1, times GLUED_SHARE
 * or HELD_SHARE for each side paired with a neighbour into a bigram; its best occurrence counts.
 * Characters that are no word characters are absent from the map.
 */
export function wordCharShares(text: string, held: (term: string) => boolean): Map<string, number> {
  const chars = Array.from(text);
  const shares = new Map<string, number>();
  chars.forEach((ch, i) => {
    if (!WORD_CHARS.has(ch)) return;
    let share = 1;
    for (const [a, b] of [
      [chars[i - 1], ch],
      [ch, chars[i + 1]],
    ] as const) {
      if (glued(a, b, held)) share *= GLUED_SHARE;
      else if (paired(a, b)) share *= HELD_SHARE;
    }
    shares.set(ch, Math.max(shares.get(ch) ?? 0, share));
  });
  return shares;
}

/**
 * The words of concept groups in a text: Han words where they occur, and words of letters and
 * digits that are a group's word whole or by a part ("iphone" of "iPhone15").
 */
export function conceptsOf(tables: WordTables, text: string): ConceptMatch[] {
  const found = tables.hanConceptMatches(text);
  pieces(text, (piece) => {
    if (piece.han || piece.pair) return;
    for (const group of tables.groupsOfWord(piece.term)) {
      found.push({ group, word: piece.term, at: piece.at, length: 0 });
    }
  });
  return found;
}

/**
 * The matches without a thing's group inside a question for its kind ("茶" of "什么茶"): the kind's
 * things are what is sought there, and the group would count the same memories again. Of two
 * questions for a kind that overlap ("喝什么" and "什么茶" of "喝什么茶"), the one that names the
 * kind after the asking word says more, and stays alone.
 */
function withoutAnsweredThings(tables: WordTables, matches: ConceptMatch[]): ConceptMatch[] {
  const isAsked = (m: ConceptMatch) => tables.isAnswer(m.group) && !tables.isNumber(m.group);
  const end = (m: ConceptMatch) => m.at + m.length;
  const asked = matches.filter(isAsked);
  if (asked.length === 0) return matches;
  const inside = (m: ConceptMatch) => asked.some((a) => m.at >= a.at && end(m) <= end(a));
  const outsaid = (m: ConceptMatch) =>
    asked.some((a) => a.at < end(m) && m.at < end(a) && end(a) > end(m));
  return matches.filter((m) =>
    isAsked(m)
      ? !outsaid(m)
      : tables.isAnswer(m.group) || tables.isPerson(m.group) || m.length === 0 || !inside(m),
  );
}

/**
 * The concept groups of a message, at most `limit` of those that name a thing and as many of the
 * associations, each with the terms to look up its words by: the message's own words of it, and
 * the group's other words.
 */
export function conceptLookups(
  tables: WordTables,
  text: string,
  limit: number,
): {
  matches: ConceptMatch[];
  concepts: Map<number, { own: string[][]; others: string[][] }>;
} {
  const matches = withoutAnsweredThings(tables, conceptsOf(tables, text));
  const own = new Map<number, Set<string>>();
  const taken = [0, 0];
  for (const match of matches) {
    const kind = tables.isAssociation(match.group) ? 1 : 0;
    if (!own.has(match.group)) {
      if (taken[kind] >= limit) continue;
      taken[kind] += 1;
    }
    own.set(match.group, (own.get(match.group) ?? new Set<string>()).add(match.word.toLowerCase()));
  }
  const concepts = new Map<number, { own: string[][]; others: string[][] }>();
  for (const [group, words] of own) {
    // A place in a group of a thing ("北京" of "长城 八达岭 北京") is sought only when the
    // message names the thing by a place itself ("首都"): else every memory of that place
    // would seem to name the thing.
    // The cities of "哪个城市" are what the message asks for.
    const weakToo = tables.isAnswer(group) || [...words].some((word) => tables.isWeakWord(word));
    const others = tables
      .lookups(group)
      .filter((entry) => !words.has(entry.word.toLowerCase()))
      .filter((entry) => weakToo || !tables.isWeakWord(entry.word))
      // A word the message says itself is its own topic, not one an association reaches.
      .filter((entry) => !tables.isAssociation(group) || !text.includes(entry.word))
      .map((entry) => entry.lookup);
    const ownLookups = [...words].map(lookupTerms).filter((lookup) => lookup.length > 0);
    concepts.set(group, { own: ownLookups, others });
  }
  return { matches, concepts };
}

/**
 * The topic each term of a message belongs to, by name: the terms inside a word of a concept
 * group belong to that group's topic (a memory may name the thing with that word or another of
 * the group, and counts once); every other term is a topic of its own.
 */
export function topicsOf(text: string, concepts: readonly ConceptMatch[]): Map<string, string> {
  const hanAt = new Map<number, Piece[]>();
  const wordAt = new Map<number, Piece[]>();
  pieces(text, (piece) => {
    if (piece.pair) return;
    const byAt = piece.han ? hanAt : wordAt;
    const here = byAt.get(piece.at);
    if (here) here.push(piece);
    else byAt.set(piece.at, [piece]);
  });
  const topics = new Map<string, string>();
  for (const concept of concepts) {
    const topic = groupName(concept.group);
    // A Han word spans a few characters; a word of letters is the pieces that start where it does.
    const inside =
      concept.length > 0
        ? Array.from({ length: concept.length }, (_, k) => hanAt.get(concept.at + k) ?? [])
            .flat()
            .filter((p) => p.at + Array.from(p.term).length <= concept.at + concept.length)
        : (wordAt.get(concept.at) ?? []);
    for (const piece of inside) if (!topics.has(piece.term)) topics.set(piece.term, topic);
  }
  return topics;
}

/**
 * Words that frame a question or a request rather than name its topic. Memories are statements,
 * so these are seldom in the store, and a message's missing terms would otherwise count them as
 * topics nobody stored. They stay terms (a memory that has one still matches on it).
 */
const FRAME_WORDS = new Set([
  '多少',
  '多久',
  '多长',
  '多大',
  '多远',
  '时候',
  '时间',
  '如何',
  '为何',
  '怎样',
  '可以',
  '能否',
  '是否',
  '还能',
  '还是',
  '应该',
  '需要',
  '值得',
  '合适',
  '适合',
  '没有',
  '注意',
  '推荐',
  '方法',
  '办法',
  '来着',
  '告诉',
  '帮忙',
  '知道',
  '记得',
  // Words of when and where in general, and of plans, that a question wraps its topic in.
  '家里',
  '平时',
  '最近',
  '之前',
  '以前',
  '上次',
  '下次',
  '快没',
  '打算',
  '准备',
  '建议',
  '靠谱',
  '比较',
  '已经',
  '现在',
  '其实',
  '到底',
  '大概',
  '或者',
  '还要',
  '马上',
  '赶紧',
  // How often, and what a thing is called: the question's frame, not its topic.
  '通常',
  '一般',
  '经常',
  '常常',
  '平常',
  '总是',
  '名字',
]);

/** Whether a word frames a question or a request rather than names its topic. */
export const isFrameWord = (term: string): boolean => FRAME_WORDS.has(term);

/**
 * How many of a message's terms that no memory holds stand for a topic the store lacks, given
 * which terms some memory holds. A Han bigram is cut from a string with no word breaks, so one
 * that overlaps a held bigram is mostly the seam at that word's edge ("照还" of "护照还能"), and
 * counts for nothing; a run of k overlapping bigrams nobody holds spans k + 1 characters, about
 * half as many words as bigrams, so it counts ceil(k / 2). Each word of other letters counts one.
 * Frame words count for nothing and, like held terms, make the bigrams overlapping them seams;
 * so does a bigram with a held word character that stands free on its other side ("牙医" of
 * "约个牙医": the word "牙" and what follows it), and one inside a word of `knownConcepts`, the
 * concept words whose things some memory names ("老丈人" when a memory says "岳父").
 */
export function absentTopics(
  text: string,
  held: (term: string) => boolean,
  knownConcepts: readonly ConceptMatch[] = [],
): number {
  const chars = Array.from(text);
  const han: { at: number; held: boolean }[] = [];
  let topics = 0;
  const seenWords = new Set<string>();
  pieces(text, (piece) => {
    if (piece.part || piece.pair) return;
    if (piece.han) {
      // A bigram with a word character that stands free there is that word and its seam.
      const explained = standsFree(chars, piece.at, held) || standsFree(chars, piece.at + 1, held);
      han.push({
        at: piece.at,
        held: FRAME_WORDS.has(piece.term) || held(piece.term) || explained,
      });
    } else if (!held(piece.term) && !seenWords.has(piece.term)) {
      seenWords.add(piece.term);
      topics += 1;
    }
  });
  // A bigram inside a word of a concept that some memory names is part of a known topic.
  const known = new Set<number>();
  for (const c of knownConcepts) for (let at = c.at; at + 2 <= c.at + c.length; at++) known.add(at);
  for (const entry of han) if (known.has(entry.at)) entry.held = true;
  let run = 0;
  const close = () => {
    topics += Math.ceil(run / 2);
    run = 0;
  };
  for (let i = 0; i < han.length; i++) {
    const here = han[i];
    if (here.held) {
      close();
      continue;
    }
    const touches = (j: number) =>
      j >= 0 && j < han.length && han[j].held && Math.abs(han[j].at - here.at) === 1;
    if (touches(i - 1) || touches(i + 1)) {
      close();
      continue;
    }
    // Bigrams that do not overlap belong to different runs.
    if (run > 0 && han[i - 1].at !== here.at - 1) close();
    run += 1;
  }
  close();
  return topics;
}

/**
 * Phrases that ask for knowledge, a translation or a piece of writing rather than about the
 * user's own life ("为什么天空是蓝色的", "帮我写一封辞职信"): what the user stored seldom bears on
 * such a message, however many of its words the store holds.
 */
const GENERAL_FRAMES = [
  '为什么',
  '什么意思',
  '怎么说',
  '用英文',
  '英文怎么',
  '英语怎么',
  '翻译',
  '原理',
  '历史',
  '简称',
  '有哪些',
  '区别',
  '模板',
  '怎么写',
  '怎么做',
  '怎么煮',
  '怎么炒',
  '怎么选',
  '推荐几',
  '讲个',
  '写一',
  '写首',
  // Asking for a name, exercises or a sum to be made up.
  '想一个',
  '想个',
  '起个',
  '取个',
  '帮我起',
  '帮我取',
  '道题',
  '出一道',
  '出两道',
  '出三道',
  '出几道',
  '算一下',
  '是哪家',
  '有多远',
  '有多长',
  '有多高',
  '是谁',
  '流程',
  '步骤',
  // Questions about a word or a form of address rather than about the person it names.
  '称呼',
  '叫法',
  '这个词',
];

/** Words of the eyes: "多少度" there asks for the user's own eyesight ("左眼多少度？"). */
const EYESIGHT = ['眼', '近视', '远视', '散光', '度数'];

/** Whether a message asks how many degrees a thing is: the weather's, a fever's, water's. */
function asksTemperature(text: string): boolean {
  return text.includes('多少度') && !EYESIGHT.some((word) => text.includes(word));
}

/** Words with "我" that ask for help rather than speak of the user ("帮我", "给我"). */
export const ASKING_ME = ['帮我', '给我', '告诉我', '教我', '问我'];

/**
 * Whether a message asks for knowledge or writing in general: it holds a general frame and
 * speaks of the user only to ask ("帮我写" counts, "我家的猫" does not).
 */
export function asksInGeneral(text: string): boolean {
  if (!GENERAL_FRAMES.some((frame) => text.includes(frame)) && !asksTemperature(text)) {
    return false;
  }
  let rest = text;
  for (const phrase of ASKING_ME) rest = rest.split(phrase).join('');
  return !rest.includes('我');
}
