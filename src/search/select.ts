// What of the candidates goes with a message: the keyword rows first, as the keyword rule found
// them, then the ranked memories that bear enough on it, at most 30 in all.
import type { MemoryRecord } from '../wire/memory';
import { cutCrowds } from './evidence/crowds';
import type { OthersKin } from './evidence/others_kin';
import type { QuestionKind } from './evidence/question_kind';
import { SEARCH_LIMIT } from './keyword_rule';
import type { SearchCandidate } from './reranker';

/**
 * Words that make a memory a plan of the user's ("我计划国庆节去云南大理玩"): a plan at a place
 * bears on a message about a trip there ("大理有什么好玩的？", "过年去三亚的酒店订了吗？").
 */
const PLAN_WORDS = ['计划', '打算', '准备', '安排', '行程'];

/**
 * Ranked memories sent at most for a message that asks about the world: the one that bears most
 * on it may be the user's own part in it ("狗每天要遛多久？", "我家狗每天晚上要遛一个小时"); the
 * crowd behind it shares a word and no more. Measured on the readable sets, one halves what the
 * hard negatives send at no recall; none costs a tenth of the hand-written set's.
 */
const WORLD_ROOM = 1;

/**
 * Share of a question about the world's weight that a ranked memory covers at least: below it, it
 * shares a word of the question's frame ("跑步的时候怎么呼吸比较科学？", "我每天早上在小区跑步").
 * Swept on the readable sets from 0.2 to 0.3: about a fifth takes a tenth of what the hard
 * negatives send at no recall; a quarter and more cost recall of the short facts.
 */
const WORLD_COVERAGE = 0.22;

/** Topics of a message that the chosen memories leave out, each sent with its own best memory. */
const TOPIC_REPRESENTATIVES = 3;

export interface SelectOptions {
  relativeMin: number;
  keepTop: number;
  fillLimit: number;
}

/** What the ranking knows of the message itself. */
export interface MessageTopics {
  /** The message itself. */
  text: string;
  /** Its topics of some weight, heaviest first: each may bring its own best memory. */
  strongTopics: readonly string[];
  /** Whether it has a topic other than places, times, people and everyday verbs. */
  ownTopic: boolean;
  /** Such topics that some memory holds, and whether it has such a topic that none holds. */
  ownTopics: readonly string[];
  ownAbsent: boolean;
  /** What it asks: what the user has on at a time, a date, a word's meaning, or other. */
  question: QuestionKind;
  /** Whether it asks for knowledge or writing in general. */
  general: boolean;
  /** Whether it speaks of a trip (going somewhere, a hotel, sights). */
  trip: boolean;
  /** Whether it asks about the world rather than about the user's own things. */
  world: boolean;
  /** Whether, asking about the world, it asks of kinds alone (evidence/kinds_alone.ts). */
  kindsAlone: boolean;
  /** The two kinds it compares, asking about the world ("小米和华为哪个拍照好？"), or none. */
  compared: readonly string[];
  /** Asking about the world, the words a memory states what it measures in (measure_question.ts). */
  measures: readonly string[];
  /** Whether it asks why a thing is so in the world. */
  asksWhy: boolean;
  /** Its people owned by a person it names ("老刘的女儿"). */
  othersKin: readonly OthersKin[];
}

/** What is known of a message the ranking did not read. */
export const NO_TOPICS: MessageTopics = {
  text: '',
  strongTopics: [],
  ownTopic: false,
  ownTopics: [],
  ownAbsent: false,
  question: 'other',
  general: false,
  trip: false,
  world: false,
  kindsAlone: false,
  compared: [],
  measures: [],
  asksWhy: false,
  othersKin: [],
};

/**
 * Whether a ranked memory's evidence bears on the message: a topic of the message does; a shared
 * place or everyday verb does only when the message has no topic of its own; a shared time word
 * when the message asks what the user has on then, or has no topic of its own and does not ask
 * for the date. A shared place is as a shared verb. A plan of the user's that shares the place or
 * the time of a message about a trip bears on it. Nothing bears on a question about a word or on
 * one why the world is so; on a question about the world, only a memory that covers a fair share
 * of it, and a shared place only when it speaks of a trip.
 */
export function bearsOn(candidate: SearchCandidate, message: MessageTopics): boolean {
  if (candidate.evidence === undefined) return true;
  if (message.question === 'words' || message.asksWhy) return false;
  if (message.world && candidate.coveredWeight < WORLD_COVERAGE) return false;
  // Which of two kinds is better bears only on a memory that names both.
  const content = String(candidate.record.content);
  if (!message.compared.every((kind) => content.includes(kind))) return false;
  // A question of a measure bears only on a memory that states one.
  if (message.measures.length > 0 && !message.measures.some((word) => content.includes(word))) {
    return false;
  }
  // The user's daughter is not 老刘's ("老刘的女儿考上哪所大学了？", "我女儿在成都读大学").
  const holds = (topic: string) => candidate.topics.includes(topic);
  if (message.othersKin.some(({ kin, owner }) => holds(kin) && !holds(owner))) return false;
  // A question of knowledge in general bears on a memory only when it holds all its topics
  // that the store holds.
  if (message.general) {
    if (message.ownTopics.some((topic) => !candidate.topics.includes(topic))) return false;
  }
  // A plan of the user's bears on a message about a trip that shares its place or its time.
  const plan = message.trip && PLAN_WORDS.some((word) => content.includes(word));
  switch (candidate.evidence) {
    case 'place':
      // A question about the world at a place ("苏州园林有哪几个最有名？") is not about the
      // user's things there, unless it speaks of going there.
      return plan || (!message.ownTopic && (!message.world || message.trip));
    case 'weak':
      return !message.ownTopic;
    case 'time':
      return (
        plan ||
        message.question === 'schedule' ||
        (!message.ownTopic && message.question !== 'calendar')
      );
    default:
      return true;
  }
}

/**
 * The memories for a message. `keyword` are the keyword rule's rows in its order, sent first and
 * unchanged; `ordered` are all candidates as the reranker ordered them, best first. A ranked
 * memory is kept while it is among the best `keepTop` or scores `relativeMin` of the best
 * lexical score (keyword rows included); one only a reranker found (score 0) is kept among the
 * best `keepTop` alone. A text that a memory sent already says is not sent again, a crowd of
 * memories that hold the same part of the message is cut to its best few (evidence/crowds.ts),
 * and each strong topic that the kept memories leave out adds its best memory.
 */
export function select(
  keyword: readonly SearchCandidate[],
  ordered: readonly SearchCandidate[],
  message: MessageTopics,
  options: SelectOptions,
): MemoryRecord[] {
  const sent = keyword.map((c) => c.record);
  const room = Math.min(
    SEARCH_LIMIT - sent.length,
    options.fillLimit,
    message.kindsAlone ? 0 : message.world ? WORLD_ROOM : SEARCH_LIMIT,
  );
  if (room <= 0) return sent;
  const taken = new Set(keyword.map((c) => String(c.record.id)));
  const ranked = cutCrowds(
    ordered.filter(
      (c) => c.foundBy !== 'keyword' && !taken.has(String(c.record.id)) && bearsOn(c, message),
    ),
    message,
  );
  if (ranked.length === 0) return sent;
  let best = 0;
  for (const c of [...keyword, ...ranked]) best = Math.max(best, c.score);
  const minScore = options.relativeMin * best;
  // A memory that says word for word what another one sent says adds nothing to the context
  // (a keyword row's copies are keyword rows themselves).
  const said = new Set<string>();
  const chosen: SearchCandidate[] = [];
  for (const c of ranked) {
    const content = String(c.record.content);
    if (said.has(content)) continue;
    if (chosen.length >= options.keepTop) {
      if (c.foundBy === 'vector') continue;
      if (c.score < minScore) break;
    }
    said.add(content);
    chosen.push(c);
    if (chosen.length >= room) break;
  }
  // Each topic of some weight that the chosen memories leave out is represented by its best
  // memory: a question about two things ("水管" and "卫生间") may bear on a memory that holds
  // only the one that scores less.
  const heldTopics = new Set(chosen.flatMap((c) => c.topics));
  let represented = 0;
  for (const topic of message.strongTopics) {
    if (represented >= TOPIC_REPRESENTATIVES || chosen.length >= room) break;
    if (heldTopics.has(topic)) continue;
    const found = ranked.find(
      (c) => !said.has(String(c.record.content)) && c.topics.includes(topic),
    );
    if (found === undefined) continue;
    said.add(String(found.record.content));
    chosen.push(found);
    represented += 1;
    for (const other of found.topics) heldTopics.add(other);
  }
  return [...sent, ...chosen.map((c) => c.record)];
}
