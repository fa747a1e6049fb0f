// The memory search: the candidates of a message (the keyword rule's rows first, then the
// memories the lexical ranking finds, each with its features), the reranker the composition root
// hands in, and select(). The store owns the rows, the schema and the transactions; it calls the
// search inside its turn on the connection.
import type { SqlDatabase } from '../platform/sqlite';
import { type MemoryRecord, toRecord } from '../wire/memory';
import { keywordRows, type Row, SEARCH_LIMIT, searchKeywords } from './keyword_rule';
import type { RankedMemory, RankingConstants } from './ranking';
import { identityReranker, type Reranker, type SearchCandidate } from './reranker';
import { loadRanking, type RankingModule } from './lazy/ranking_module';
import { type MessageTopics, NO_TOPICS } from './select';
import { speaksOfTrip } from './evidence/question_kind';
import { asksAboutWorld, asksWhyOfWorld } from './evidence/world_question';
import { asksOfKindsAlone, comparedKinds } from './evidence/kinds_alone';
import { measureWords } from './evidence/measure_question';
import { placeholders, TermFrequencies } from './term_index';
import type { WordTables } from './word_tables';
import { conceptsOf } from './topics';
import { namesSomeone, tellsOfOthers } from './text/subject';

/** A ranked memory is sent only when it scores this share of the best one... */
export const RELATIVE_MIN = 0.7;
/**
 * ...unless it is among the best this many: a question that bears on two memories about equally
 * often scores the one it is about a little lower.
 */
export const KEEP_TOP = 2;
/** Most memories the relevance ranking adds after the keyword rows. */
export const FILL_LIMIT = 30;
/** A ranked memory's matched terms carry this share of the weight of the message's terms, at least. */
export const COVERAGE_MIN = 0.3;
/**
 * Each topic of the message that no memory holds (see absentTopics: seams and frame words left
 * out) counts at this share of the weight of a term no memory holds.
 */
const ABSENT_SHARE = 1;
/**
 * The weight coverage is measured against is at most this many of the rarest terms: a long
 * message is about several things, and a memory that holds one rare topic of it bears on it.
 */
const TOPIC_CAP = 1.75;
/**
 * A message that asks in general needs this many times the usual coverage, and gets no lone
 * best memory: swept on the hard negatives of the readable sets, 3 sends about two fifths fewer
 * memories for messages about nothing stored, at two questions of the handwritten set that it
 * takes to bear on the tool the user learns or uses ("Python的列表推导式怎么写？",
 * "notion的模板哪里找？"); far higher, the generated sets lose recall.
 */
const GENERAL_BAR = 3;
/**
 * See RankingConstants.crowd: swept on the same hard negatives, 20 memories and 0.35 of a rare
 * term cut a tenth of what messages about nothing stored send and no recall of the readable
 * sets; a higher floor costs recall on the hand-written sets.
 */
const CROWD = 20;
const CROWD_FLOOR = 0.35;

/**
 * A memory that tells of someone of the user's ("我同事小陈住在…") scores this share for a
 * message that names no one but the user ("我住哪个小区？").
 */
const OTHERS_SHARE = 0.8;

/** The constants of the ranking and the selection; the tuning bench varies them. */
export interface SearchTuning {
  relativeMin?: number;
  coverageMin?: number;
  fillLimit?: number;
  absentShare?: number;
  topicCap?: number;
  keepTop?: number;
  generalBar?: number;
  crowd?: number;
  crowdFloor?: number;
}

export interface MemorySearchOptions {
  tables: WordTables;
  /** Reorders and may extend the candidates (default: today's order). */
  reranker?: Reranker;
  tuning?: SearchTuning;
}

/** The candidates of one message, and what select() needs of the message itself. */
export interface Candidates {
  /** The keyword rule's rows in its order, then the ranked memories, best first. */
  all: SearchCandidate[];
  message: MessageTopics;
}

const asCandidate = (
  record: MemoryRecord,
  ranked: RankedMemory | undefined,
  foundBy: SearchCandidate['foundBy'],
): SearchCandidate => ({
  record,
  score: ranked?.score ?? 0,
  coveredWeight: ranked?.coveredWeight ?? 0,
  topics: ranked?.topics ?? [],
  foundBy,
  evidence: ranked?.evidence,
});

export class MemorySearch {
  readonly tables: WordTables;
  private readonly reranker: Reranker;
  private readonly constants: RankingConstants;
  private readonly relativeMin: number;
  private readonly keepTop: number;
  private readonly fillLimit: number;
  /** The ranking and select(), loaded by the first search; a failed load is tried again. */
  private ranking: Promise<RankingModule | undefined> | undefined = undefined;

  constructor(options: MemorySearchOptions) {
    this.tables = options.tables;
    this.reranker = options.reranker ?? identityReranker;
    const tuning = options.tuning ?? {};
    this.constants = {
      coverageMin: tuning.coverageMin ?? COVERAGE_MIN,
      absentShare: tuning.absentShare ?? ABSENT_SHARE,
      topicCap: tuning.topicCap ?? TOPIC_CAP,
      generalBar: tuning.generalBar ?? GENERAL_BAR,
      crowd: tuning.crowd ?? CROWD,
      crowdFloor: tuning.crowdFloor ?? CROWD_FLOOR,
    };
    this.relativeMin = tuning.relativeMin ?? RELATIVE_MIN;
    this.keepTop = tuning.keepTop ?? KEEP_TOP;
    this.fillLimit = tuning.fillLimit ?? FILL_LIMIT;
  }

  private rankingModule(): Promise<RankingModule | undefined> {
    this.ranking ??= loadRanking().catch(() => {
      this.ranking = undefined;
      return undefined;
    });
    return this.ranking;
  }

  /**
   * Up to 30 memories that contain a keyword of the message as a substring (LIKE, ASCII letters
   * folded), highest confidence first.
   */
  async keywordMatches(db: SqlDatabase, userId: string, text: string): Promise<MemoryRecord[]> {
    const frequencies = new TermFrequencies(db, userId);
    return (await keywordRows(db, userId, searchKeywords(text), frequencies)).map(toRecord);
  }

  /**
   * The candidates of a message: every keyword row first, exactly as the keyword rule orders
   * them, then, while there is room, the memories the ranking finds that cover enough of it.
   */
  async candidates(db: SqlDatabase, userId: string, text: string): Promise<Candidates> {
    const frequencies = new TermFrequencies(db, userId);
    const keyword = await keywordRows(db, userId, searchKeywords(text), frequencies);
    const room = Math.min(SEARCH_LIMIT - keyword.length, this.fillLimit);
    // Without the ranking (its chunk did not come), the keyword rows are what is sent.
    const module = room > 0 ? await this.rankingModule() : undefined;
    if (module === undefined) {
      return {
        all: keyword.map((row) => asCandidate(toRecord(row), undefined, 'keyword')),
        message: NO_TOPICS,
      };
    }
    const taken = new Set(keyword.map((row) => String(row.id)));
    const ranking = await module.rankMemories(
      db,
      this.tables,
      frequencies,
      text,
      room + taken.size,
      this.constants,
    );
    const byId = new Map(ranking.memories.map((m) => [m.id, m]));
    const ids = ranking.memories.map((m) => m.id).filter((id) => !taken.has(id));
    const rowsById = new Map<string, Row>();
    if (ids.length > 0) {
      const rows = await db.getAll<Row>(
        `SELECT * FROM local_memories WHERE user_id = ? AND id IN (${placeholders(ids.length)})`,
        [userId, ...ids],
      );
      for (const row of rows) rowsById.set(String(row.id), row);
    }
    const all = keyword.map((row) =>
      asCandidate(toRecord(row), byId.get(String(row.id)), 'keyword'),
    );
    const found: SearchCandidate[] = [];
    for (const id of ids) {
      const row = rowsById.get(id);
      const ranked = byId.get(id);
      if (row !== undefined && ranked !== undefined) {
        found.push(asCandidate(toRecord(row), ranked, ranked.foundBy));
      }
    }
    all.push(...this.aboutTheUser(text, found));
    const { strongTopics, ownTopic, ownTopics, ownAbsent, question, general, othersKin } = ranking;
    const trip = speaksOfTrip(text);
    // Whether it asks about the world bears only on a choice among several ranked memories.
    const world = ids.length > 1 && asksAboutWorld(text, this.tables, question);
    const kindsAlone = world && asksOfKindsAlone(text, this.tables);
    const compared = world ? comparedKinds(text) : [];
    const measures = world ? measureWords(text) : [];
    const asksWhy = ids.length > 0 && asksWhyOfWorld(text);
    return {
      all,
      message: {
        text,
        strongTopics,
        ownTopic,
        ownTopics,
        ownAbsent,
        question,
        general,
        trip,
        world,
        kindsAlone,
        compared,
        measures,
        asksWhy,
        othersKin,
      },
    };
  }

  /**
   * The ranked candidates, best first, with those that tell of someone else scored down when the
   * message names no one but the user.
   */
  private aboutTheUser(text: string, found: SearchCandidate[]): SearchCandidate[] {
    if (namesSomeone(text)) return found;
    if (conceptsOf(this.tables, text).some((c) => this.tables.isPerson(c.group))) return found;
    const scored = found.map((c) =>
      tellsOfOthers(String(c.record.content)) ? { ...c, score: c.score * OTHERS_SHARE } : c,
    );
    // A stable sort: memories of equal score keep the ranking's order.
    return scored.sort((a, b) => b.score - a.score);
  }

  /**
   * Up to 30 memories for the context of a message from its candidates: the keyword rows first,
   * then those of the reranker's order that select() keeps.
   */
  async choose(userId: string, text: string, found: Candidates): Promise<MemoryRecord[]> {
    const keyword = found.all.filter((c) => c.foundBy === 'keyword');
    const module = await this.rankingModule();
    // With the keyword rows filling the context, nothing else is sent: the reranker is not asked.
    if (module === undefined || keyword.length >= SEARCH_LIMIT || this.fillLimit <= 0) {
      return keyword.slice(0, SEARCH_LIMIT).map((c) => c.record);
    }
    const ordered = await this.reranker.rerank(userId, text, found.all);
    return module.select(keyword, ordered, found.message, {
      relativeMin: this.relativeMin,
      keepTop: this.keepTop,
      fillLimit: this.fillLimit,
    });
  }
}
