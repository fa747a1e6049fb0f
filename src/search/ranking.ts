// The lexical ranking of the memory search: BM25 over the message's topic terms, weighted by how
// rare each term is in the user's store, with the words of concept groups and associations. It
// yields each memory that covers enough of the message, with what the ranking knows of it; the
// choice among them is select()'s.
import type { SqlDatabase } from '../platform/sqlite';
import { type RankedTerm, scoreMemories } from './index/bm25';
import type { SearchCandidate } from './reranker';
import { type MessageTopics, NO_TOPICS } from './select';
import type { TermFrequencies } from './term_index';
import { othersKin } from './evidence/others_kin';
import { questionKind } from './evidence/question_kind';
import {
  type Evidence,
  evidenceOf,
  spanClass,
  strongerClass,
  termClasses,
  type TermClass,
  weakCharacters,
} from './evidence/weak_words';
import { addPeopleNamedInPart } from './people/person_concepts';
import { rankingTerms } from './terms';
import {
  absentTopics,
  asksInGeneral,
  conceptLookups,
  isFrameWord,
  topicsOf,
  wordCharShares,
} from './topics';
import { ASSOCIATION_SHARE, type ConceptMatch, groupName, type WordTables } from './word_tables';

export { select } from './select';

/** How much of a message and of the index a ranking reads. */
const READ = {
  /** Distinct terms of a message that are looked up at all. */
  queryTerms: 256,
  /** Terms of a message that take part in ranking: the rarest ones in the user's store. */
  rankedTerms: 24,
  /**
   * Index rows read for ranking, in all: terms are read rarest first until this is reached, and
   * the commonest ones past it are left out, as stop words are.
   */
  postings: 4_000,
  /** Concept groups of a message that are looked up. */
  concepts: 8,
  /** Ranked memories read beyond the room left, for those that repeat the text of one sent. */
  repeatsSkipped: 32,
} as const;

/** How the ranking weighs what it read. */
const WEIGH = {
  /**
   * Term weights take the store as holding at least this many memories: in a store of a handful,
   * every term would otherwise look common, and a term the message has and the store lacks would
   * weigh no more than one it shares.
   */
  priorDocs: 1000,
  /** A topic nobody stored that only an association reaches past counts at this share of one. */
  guessedAbsentShare: 0.5,
  /**
   * BM25's k1 and b. Length counts for less than its usual 0.75: a memory is one statement, and a
   * long one holds more details, not the same topic diluted.
   */
  k1: 1.2,
  b: 0.3,
  /**
   * When no memory passes the coverage rule, the best one is sent alone if its topics carry this
   * share of the bar and it scores this share of the weight of a term no memory holds.
   */
  fallbackCoverage: 0.5,
  fallbackScore: 0.5,
  /** A topic counts for representation when it weighs this share of a term no memory holds. */
  representedTopicMin: 0.3,
} as const;

/** The constants of the ranking that the tuning bench varies. */
export interface RankingConstants {
  coverageMin: number;
  absentShare: number;
  topicCap: number;
  /**
   * The coverage bar of a message that asks for knowledge or writing in general (asksInGeneral),
   * as a multiple of the usual one: a memory must bear on it far more to be sent.
   */
  generalBar: number;
  /**
   * More memories than `crowd` passing coverage, none of them holding `crowdFloor` of the weight
   * of a term no memory holds: the message names only something common ("明天"), and no memory
   * in particular is sent.
   */
  crowd: number;
  crowdFloor: number;
}

/** How each rule that finds a memory is numbered in the ranking's query, most direct first. */
const KINDS = ['bm25', 'concept', 'association'] as const;

/** One memory the ranking found, before its row is read. */
export interface RankedMemory {
  id: string;
  score: number;
  coveredWeight: number;
  topics: string[];
  foundBy: SearchCandidate['foundBy'];
  /** What the memory's matched topics are evidence of. */
  evidence: Evidence;
}

/** What the ranking found for a message, with what it read of the message's topics. */
export interface Ranking extends Omit<
  MessageTopics,
  'text' | 'trip' | 'world' | 'kindsAlone' | 'compared' | 'measures' | 'asksWhy'
> {
  /** The memories that pass coverage, or the lone best one when none does; best first. */
  memories: RankedMemory[];
  /** Whether none passed coverage, and `memories` is the lone best one at most. */
  fallback: boolean;
}

/** Nothing ranked, nothing known of the message. */
const NOTHING: Ranking = { ...NO_TOPICS, memories: [], fallback: false };

/**
 * Memories ranked by BM25 over the message's topic terms, weighted by how rare each term is in
 * the user's store; a word of a concept group also finds the memories that name the thing with
 * another word of it. Only the rarest terms are read, within a bound on index rows. A memory
 * passes when its matched topics carry at least `coverageMin` of the weight of all the
 * message's topics, those the store lacks included, so a message about nothing stored gets
 * little or nothing; when none passes, the best memory stands alone if it carries half the bar
 * and scores as a rare word would. At most `wanted` plus a margin for repeated texts.
 */
export async function rankMemories(
  db: SqlDatabase,
  tables: WordTables,
  frequencies: TermFrequencies,
  text: string,
  wanted: number,
  constants: RankingConstants,
): Promise<Ranking> {
  const terms = rankingTerms(text).slice(0, READ.queryTerms);
  if (terms.length === 0) return NOTHING;
  await tables.load();
  const { matches, concepts } = conceptLookups(tables, text, READ.concepts);
  await addPeopleNamedInPart(db, tables, frequencies, text, matches, concepts);
  const memberTerms = [...concepts.values()].flatMap((c) => [...c.own, ...c.others].flat());
  await frequencies.load([...terms, ...memberTerms]);
  const docs = await frequencies.docs();
  if (docs === 0) return NOTHING;
  const averageLength = Math.max(1, await frequencies.averageLength());
  const weightOf = (df: number) => {
    const n = Math.max(docs, WEIGH.priorDocs);
    return Math.log(1 + (n - df + 0.5) / (df + 0.5));
  };
  // How many memories hold a word, at most: the fewest that hold one of its terms.
  const wordDf = (lookup: readonly string[]) =>
    Math.min(...lookup.map((term) => frequencies.df(term)));
  const shares = wordCharShares(text, (term) => frequencies.df(term) > 0);
  // A number asked for is a topic of its own, of no weight as evidence: "楼" of "几楼" stays one.
  const topicOf = topicsOf(
    text,
    matches.filter((m) => !tables.isNumber(m.group)),
  );
  const weak = weakCharacters(text, tables, matches);
  const classOfTerm = termClasses(text, weak);
  // A topic is as strong as its strongest term.
  const classOfTopic = new Map<string, TermClass>();
  for (const term of terms) {
    const name = topicOf.get(term) ?? term;
    // A word that frames the question ("时候", "名字") is no evidence either.
    const own = isFrameWord(term) ? 'seam' : (classOfTerm.get(term) ?? 'own');
    classOfTopic.set(name, strongerClass(classOfTopic.get(name), own));
  }
  // A group that no term of the message was given to ("上海" lies in several) is as strong
  // as the words of it the message holds.
  const given = new Set(topicOf.values());
  for (const m of matches) {
    const name = groupName(m.group);
    if (given.has(name)) continue;
    const here = tables.isNumber(m.group)
      ? 'time'
      : m.length > 0
        ? spanClass(weak, m.at, m.length)
        : 'own';
    classOfTopic.set(name, strongerClass(classOfTopic.get(name), here));
  }
  const topicIds = new Map<string, number>();
  const topicId = (name: string) => {
    const id = topicIds.get(name) ?? topicIds.size;
    topicIds.set(name, id);
    return id;
  };
  /** One term to read: its rows, its weight, its topic and the rule it stands for. */
  type Term = { term: string; df: number; weight: number; topic: number; kind: number };
  const sought: Term[] = [];
  const ranked = [...terms]
    .sort((a, b) => frequencies.df(a) - frequencies.df(b))
    .slice(0, READ.rankedTerms);
  for (const term of ranked) {
    const df = frequencies.df(term);
    if (df === 0) continue; // counted below, by topic rather than by bigram
    const topic = topicId(topicOf.get(term) ?? term);
    sought.push({ term, df, weight: weightOf(df) * (shares.get(term) ?? 1), topic, kind: 0 });
  }
  /** The topics of numbers and days asked for: a memory that shares no more is not sent. */
  const numberTopics = new Set<string>();
  const knownConcepts: ConceptMatch[] = [];
  const guessedConcepts: ConceptMatch[] = [];
  for (const [group, { own, others }] of concepts) {
    const held = others.filter((lookup) => wordDf(lookup) > 0);
    if (held.length === 0) continue;
    const association = tables.isAssociation(group);
    // A word the store lacks that only an association reaches past stays, in part, a topic
    // nobody stored: the link is a guess, and should not make a message about nothing look
    // covered.
    (association ? guessedConcepts : knownConcepts).push(
      ...matches.filter((m) => m.group === group),
    );
    // A concept's memories are those that name the thing with any word of the group, counted
    // generously; an association's words are separate facts, each as rare as it is, at a share.
    let df = 0;
    for (const lookup of [...own, ...held]) df += wordDf(lookup);
    const conceptWeight = weightOf(Math.min(df, docs));
    // An association scores within the topic of the message's word that names the situation.
    const named = association ? topicOf.get(own.flat().at(-1) ?? '') : undefined;
    const topic = topicId(named ?? groupName(group));
    if (tables.isNumber(group)) numberTopics.add(String(topic));
    // Each other word is found by its rarest term.
    for (const lookup of held) {
      const term = [...lookup].sort((a, b) => frequencies.df(a) - frequencies.df(b))[0];
      // A thing of the kind a message asks for ("青霉素" of "哪种药") is what it is about.
      const share = tables.isAnswer(group) ? 1 : ASSOCIATION_SHARE;
      const weight = association ? share * weightOf(wordDf(lookup)) : conceptWeight;
      sought.push({ term, df: frequencies.df(term), weight, topic, kind: association ? 2 : 1 });
    }
  }
  // Terms are read rarest first within a bound on rows; past it are the commonest, left out of
  // the score and of the total.
  sought.sort((a, b) => a.df - b.df);
  const read: RankedTerm[] = [];
  let budget = READ.postings;
  for (const w of sought) {
    if (w.df > budget) break;
    budget -= w.df;
    read.push({ key: frequencies.key(w.term), weight: w.weight, topic: w.topic, kind: w.kind });
  }
  if (read.length === 0) return NOTHING;
  // Per topic: the weight of the message's own terms, summed, or of its concept.
  const topicWeights = new Map<number, { own: number; concept: number }>();
  // The most direct rule that feeds each topic: what a memory holding it was found by.
  const kindOf = new Map<number, number>();
  for (const r of read) {
    kindOf.set(r.topic, Math.min(kindOf.get(r.topic) ?? r.kind, r.kind));
    const sums = topicWeights.get(r.topic) ?? { own: 0, concept: 0 };
    if (r.kind > 0) sums.concept = Math.max(sums.concept, r.weight);
    else sums.own += r.weight;
    topicWeights.set(r.topic, sums);
  }
  let totalWeight = 0;
  for (const { own, concept } of topicWeights.values()) totalWeight += Math.max(own, concept);
  const isHeld = (term: string) => frequencies.df(term) > 0;
  const strict = absentTopics(text, isHeld, knownConcepts);
  const loose = absentTopics(text, isHeld, [...knownConcepts, ...guessedConcepts]);
  const lacking = loose + WEIGH.guessedAbsentShare * (strict - loose);
  const isOwn = (term: string) => classOfTerm.get(term) === 'own' && !isFrameWord(term);
  const ownAbsent = absentTopics(text, (term) => isHeld(term) || !isOwn(term), knownConcepts) > 0;
  const ownTopic =
    ownAbsent ||
    terms.some((term) => isOwn(term) && isHeld(term)) ||
    knownConcepts.some(
      (m) =>
        !tables.isNumber(m.group) &&
        !isFrameWord(m.word) &&
        (m.length === 0 || spanClass(weak, m.at, m.length) === 'own'),
    );
  totalWeight += lacking * constants.absentShare * weightOf(0);
  const bm25 = [WEIGH.k1 + 1, WEIGH.k1 * (1 - WEIGH.b), (WEIGH.k1 * WEIGH.b) / averageLength];
  const general = asksInGeneral(text) ? constants.generalBar : 1;
  const bar =
    general * constants.coverageMin * Math.min(totalWeight, constants.topicCap * weightOf(0));
  const rows = await rankedRows(
    frequencies,
    read,
    bm25,
    WEIGH.fallbackCoverage * bar,
    wanted + READ.repeatsSkipped,
  );
  const withCoverage = rows.filter((s) => s.topics.split(',').some((t) => !numberTopics.has(t)));
  let passing = withCoverage.filter((s) => Number(s.covered) >= bar * (1 - 1e-9));
  // A crowd that shares nothing but a common word is no answer to the message.
  if (passing.length > constants.crowd) {
    let most = 0;
    for (const s of passing) most = Math.max(most, Number(s.covered));
    if (most < constants.crowdFloor * weightOf(0)) passing = [];
  }
  const fallback = passing.length === 0;
  // When no memory passes, the best one is still sent if it carries half the bar and scores
  // as a rare word would: it bears strongly on one topic of a message whose others nobody stored.
  // A message that asks in general has no such topic of the user's.
  const chosen = fallback
    ? withCoverage
        .slice(0, general > 1 ? 0 : 1)
        .filter((s) => Number(s.score) >= WEIGH.fallbackScore * weightOf(0))
    : passing;
  const foundBy = (topics: string): RankedMemory['foundBy'] => {
    let kind = KINDS.length - 1;
    for (const topic of topics.split(',')) kind = Math.min(kind, kindOf.get(Number(topic)) ?? 0);
    return KINDS[kind] ?? 'bm25';
  };
  const nameOf = new Map([...topicIds].map(([name, id]) => [String(id), name]));
  const strongTopics = [...topicWeights.entries()]
    .map(([topic, w]) => ({ topic: String(topic), weight: Math.max(w.own, w.concept) }))
    .filter(({ weight }) => weight >= WEIGH.representedTopicMin * weightOf(0))
    .sort((a, b) => b.weight - a.weight)
    .map(({ topic }) => nameOf.get(topic) ?? topic);
  return {
    memories: chosen.map((s) => {
      const topics = String(s.topics)
        .split(',')
        .map((topic) => nameOf.get(topic) ?? topic);
      return {
        id: String(s.id),
        score: Number(s.score),
        coveredWeight: totalWeight > 0 ? Math.min(1, Number(s.covered) / totalWeight) : 0,
        topics,
        foundBy: foundBy(String(s.topics)),
        evidence: evidenceOf(topics.map((name) => classOfTopic.get(name) ?? 'own')),
      };
    }),
    fallback,
    strongTopics,
    ownTopic,
    ownTopics: [...topicWeights.keys()]
      .map((topic) => nameOf.get(String(topic)) ?? String(topic))
      .filter((name) => classOfTopic.get(name) === 'own' && !isFrameWord(name)),
    ownAbsent,
    othersKin: othersKin(text, tables, matches),
    question: questionKind(text),
    general: general > 1,
  };
}

/**
 * The leading memories by BM25 over the read terms' postings, covering at least `floor`, at most
 * `limit`, best first; memories of equal score in descending order of their ids, as the
 * ranking has always ordered them.
 */
async function rankedRows(
  frequencies: TermFrequencies,
  read: readonly RankedTerm[],
  constants: readonly number[],
  floor: number,
  limit: number,
): Promise<{ id: string; score: number; topics: string; covered: number }[]> {
  const lists = await frequencies.postings(read.map((r) => r.key));
  const scored = scoreMemories(read, lists, constants, floor, limit);
  const ids = await frequencies.ids(scored.map((s) => s.num));
  const rows: { id: string; score: number; topics: string; covered: number }[] = [];
  for (const s of scored) {
    const id = ids.get(s.num);
    if (id !== undefined)
      rows.push({ id, score: s.score, topics: s.topics.join(','), covered: s.covered });
  }
  rows.sort((a, b) => b.score - a.score || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  return rows.slice(0, limit);
}
