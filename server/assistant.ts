// The embedded assistant: a deterministic, rule-based stand-in for a model. It replies in Chinese,
// recalls the remembered item that bears most on the message and extracts memories per clause.
import { MAX_MEMORIES_PER_ANSWER } from '../src/wire/limits.ts';
import { timeCoordOf } from '../src/wire/time/time_expressions.ts';
import { formatTimeCoord } from './local_time.ts';

export const DIMENSIONS = ['PLAN', 'GOAL', 'OPIN', 'KNOW', 'CTX'] as const;
export type Dimension = (typeof DIMENSIONS)[number];

/** A remembered item the app sent along as local context. */
export interface ContextItem {
  content: string;
  confidence: number;
}

export interface AssistantInput {
  message: string;
  localContext: ContextItem[];
}

export interface ExtractedMemory {
  dimension: Dimension;
  content: string;
  confidence: number;
  confidence_reason: string;
}

/**
 * A memory's time coordinate: for a plan, the time its text names ("明天下午三点" said on
 * 2026-12-21 is "2026-12-22 15:00", a day alone "2026-12-30"); else the moment it was said.
 */
export function memoryTimeCoord(
  memory: { dimension: string; content: string },
  said: Date,
): string {
  return memory.dimension === 'PLAN' ? timeCoordOf(memory.content, said) : formatTimeCoord(said);
}

export interface AssistantAnswer {
  reply: string;
  memories: ExtractedMemory[];
}

export interface Assistant {
  respond(input: AssistantInput): Promise<AssistantAnswer>;
}

interface Rule {
  dimension: Dimension;
  pattern: RegExp;
  confidence: number;
  reason: string;
  /** Whether the rule also applies to a question ("提醒我……好吗？" is still a reminder). */
  questions?: boolean;
}

// A time that lies ahead: dates, weekdays and clock times. Past words (昨天, 上周) are not plans.
const FUTURE_TIME =
  /明天|后天|下周|下星期|下个月|明年|今晚|今天(?:上午|中午|下午|晚上)|[周礼拜星期]{1,2}[一二三四五六日天]|\d{1,2}月\d{1,2}[日号]|(?:上午|中午|下午|晚上|早上|凌晨|傍晚)[一二三四五六七八九十两\d]{1,3}[点时]|\d{1,2}[点时]|\d{1,2}[:：]\d{2}/;

/** First match wins, so the order is the precedence. */
export const RULES: readonly Rule[] = [
  {
    dimension: 'PLAN',
    pattern: /提醒|记得|别忘|不要忘|待办|闹钟/,
    confidence: 0.9,
    reason: '包含提醒用语',
    questions: true,
  },
  {
    dimension: 'PLAN',
    pattern: /计划|打算|准备|安排|预约|约了|日程|会议|开会|截止|出差|行程/,
    confidence: 0.85,
    reason: '包含计划或安排',
  },
  {
    dimension: 'GOAL',
    pattern: /目标|梦想|愿望|希望|想要|想成为|立志|争取|渴望|学会/,
    confidence: 0.8,
    reason: '表达目标或愿望',
  },
  {
    dimension: 'OPIN',
    pattern: /喜欢|讨厌|爱吃|爱喝|最爱|偏好|受不了|觉得|认为|倾向|宁愿/,
    confidence: 0.75,
    reason: '表达观点或偏好',
  },
  { dimension: 'PLAN', pattern: FUTURE_TIME, confidence: 0.7, reason: '包含将来的日期或时间' },
  {
    dimension: 'KNOW',
    pattern: /是指|指的是|意思是|定义|是一种|属于|位于|首都|发明|组成|原理|公式|叫做|称为|等于/,
    confidence: 0.7,
    reason: '陈述事实或定义',
  },
  {
    dimension: 'CTX',
    pattern: /^我|我的|我家|我们/,
    confidence: 0.6,
    reason: '关于用户自身的情况',
  },
];

// Each pattern is a loop over alternatives that start with different characters, followed by a
// class none of them starts with, so a match never has two ways to go: linear on any input.
export const SMALL_TALK: readonly { pattern: RegExp; reply: string }[] = [
  {
    pattern:
      /^(?:你好|您好|嗨|哈喽|hi|hello|hey|在吗|早上好|早安|中午好|下午好|晚上好)+[啊呀呢吧]*$/i,
    reply: '你好！我是你的记忆助手，想让我记住什么，直接告诉我就好。',
  },
  { pattern: /^(?:谢谢你?|多谢|感谢|thanks?)+[啊呀啦]*$/i, reply: '不客气，随时找我。' },
  { pattern: /^(?:再见|拜拜|晚安|bye)+[啊呀啦]*$/i, reply: '再见，有需要随时找我。' },
  // "嗯嗯嗯" is a run of the single word: the outer loop repeats it, no inner loop may.
  { pattern: /^(?:好的?|嗯|哦|哈|ok|okay|收到|没事|行)+[啊呀吧啦]*$/i, reply: '好的。' },
];

const ACKNOWLEDGE: Record<Dimension, (content: string) => string> = {
  PLAN: (c) => `好的，我记下了这个安排：${c}。`,
  GOAL: (c) => `这个目标很好，我会帮你记着：${c}。`,
  OPIN: (c) => `明白了，我记住了你的看法：${c}。`,
  KNOW: (c) => `收到，这条知识我记下了：${c}。`,
  CTX: (c) => `了解，我记住了：${c}。`,
};

const ENDERS = new Set(['。', '！', '？', '；', '…', '!', '?', ';', '\n', '\r']);
const EDGE_MARKS = new Set(Array.from('，,、：:。！？；…!?;.~～'));
const isEdge = (ch: string) => EDGE_MARKS.has(ch) || /\s/.test(ch);

/** The text without white space and punctuation at either end, by a scan from each end. */
export function trimEdges(text: string): string {
  let start = 0;
  let end = text.length;
  // Every edge mark and white-space character is a single UTF-16 unit.
  while (start < end && isEdge(text[start])) start++;
  while (end > start && isEdge(text[end - 1])) end--;
  return text.slice(start, end);
}

export interface Clause {
  /** The clause without surrounding white space and punctuation. */
  text: string;
  question: boolean;
}

/** Splits at Chinese and ASCII sentence punctuation; an ASCII "." only ends a sentence before a space. */
export function splitClauses(message: string): Clause[] {
  const clauses: Clause[] = [];
  let current = '';
  let enders = '';
  const flush = () => {
    const text = trimEdges(current);
    if (text) clauses.push({ text, question: /[？?]/.test(enders) || /[吗呢么]$/.test(text) });
    current = '';
    enders = '';
  };
  const chars = Array.from(message);
  chars.forEach((ch, i) => {
    const isEnder =
      ENDERS.has(ch) || (ch === '.' && (i + 1 === chars.length || /\s/.test(chars[i + 1])));
    if (isEnder) enders += ch;
    else {
      if (enders) flush();
      current += ch;
    }
  });
  flush();
  return clauses;
}

function normalise(text: string): string {
  return text.replace(/[\s\p{P}]/gu, '');
}

function smallTalkReply(text: string): string | undefined {
  const bare = normalise(text);
  return SMALL_TALK.find((s) => s.pattern.test(bare))?.reply;
}

/** The memories worth keeping in a message, one at most per clause, the first `limit` of them. */
export function extractMemories(
  message: string,
  limit: number = MAX_MEMORIES_PER_ANSWER,
): ExtractedMemory[] {
  return memoriesOf(splitClauses(message), limit);
}

function memoriesOf(clauses: Clause[], limit: number): ExtractedMemory[] {
  const memories: ExtractedMemory[] = [];
  for (const clause of clauses) {
    if (memories.length >= limit) break;
    if (Array.from(normalise(clause.text)).length < 2 || smallTalkReply(clause.text)) continue;
    const rule = RULES.find(
      (r) => (!clause.question || r.questions) && r.pattern.test(clause.text),
    );
    if (!rule || memories.some((m) => m.content === clause.text)) continue;
    memories.push({
      dimension: rule.dimension,
      content: clause.text,
      confidence: rule.confidence,
      confidence_reason: rule.reason,
    });
  }
  return memories;
}

// Characters that make a two-character window meaningless as a clue ("我的", "了吗").
const STOP_CHARS = /[我你他她它的了是在吗呢吧啊和与就也都很这那有个一不]/;

function clues(text: string): Set<string> {
  const found = new Set<string>();
  for (const run of text.match(/\p{Script=Han}+/gu) ?? []) {
    const chars = Array.from(run);
    for (let i = 0; i + 1 < chars.length; i++) {
      const pair = chars[i] + chars[i + 1];
      if (!STOP_CHARS.test(pair)) found.add(pair);
    }
  }
  for (const word of text.toLowerCase().match(/[a-z0-9]{2,}/g) ?? []) found.add(word);
  return found;
}

/**
 * The context item that bears most on the message: the clues it shares with the message, each
 * weighted by how rare it is among the items, so that a clue every item has ("明天") counts less
 * than one only this item has ("开会"). Ties: higher confidence, then earlier.
 */
export function pickRecall(message: string, context: ContextItem[]): ContextItem | undefined {
  if (context.length === 0) return undefined;
  // The phone sends what bears on the message, sometimes through one shared character ("猫") or
  // another word for the same thing: when no item shares a pair, single characters decide.
  return pickBy(message, context, clues) ?? pickBy(message, context, characterClues);
}

function characterClues(text: string): Set<string> {
  const found = new Set<string>();
  for (const run of text.match(/\p{Script=Han}+/gu) ?? []) {
    for (const ch of run) if (!STOP_CHARS.test(ch)) found.add(ch);
  }
  return found;
}

function pickBy(
  message: string,
  context: ContextItem[],
  cluesOf: (text: string) => Set<string>,
): ContextItem | undefined {
  const wanted = cluesOf(message);
  if (wanted.size === 0) return undefined;
  const shared = context.map((item) => [...cluesOf(item.content)].filter((c) => wanted.has(c)));
  const holders = new Map<string, number>();
  for (const list of shared)
    for (const clue of list) holders.set(clue, (holders.get(clue) ?? 0) + 1);
  let best: { item: ContextItem; score: number } | undefined;
  context.forEach((item, i) => {
    let score = 0;
    for (const clue of shared[i]) score += Math.log(1 + context.length / (holders.get(clue) ?? 1));
    if (score === 0) return;
    if (
      !best ||
      score > best.score + 1e-9 ||
      (Math.abs(score - best.score) <= 1e-9 && item.confidence > best.item.confidence)
    ) {
      best = { item, score };
    }
  });
  return best?.item;
}

export function composeReply(
  input: AssistantInput,
  memories: ExtractedMemory[],
  clauses: Clause[] = splitClauses(input.message),
): string {
  const parts: string[] = [];
  const talk = clauses.map((c) => smallTalkReply(c.text));
  const greeting = talk.find((r) => r !== undefined);
  if (greeting) parts.push(greeting);
  // Greetings and thanks say nothing about what to recall.
  const topic = clauses
    .filter((_, i) => talk[i] === undefined)
    .map((c) => c.text)
    .join('\n');
  const recall = pickRecall(topic, input.localContext);
  if (recall) parts.push(`我记得：${trimEdges(recall.content)}。`);
  for (const m of memories) parts.push(ACKNOWLEDGE[m.dimension](m.content));
  if (parts.length === 0) {
    parts.push(
      clauses.some((c) => c.question)
        ? '这个问题我还答不上来，不过我会留意和它有关的记忆。'
        : '我在听，你可以继续说说。',
    );
  }
  return parts.join('\n');
}

export class EmbeddedAssistant implements Assistant {
  async respond(input: AssistantInput): Promise<AssistantAnswer> {
    // A long message is split once.
    const clauses = splitClauses(input.message);
    const memories = memoriesOf(clauses, MAX_MEMORIES_PER_ANSWER);
    return { reply: composeReply(input, memories, clauses), memories };
  }
}
