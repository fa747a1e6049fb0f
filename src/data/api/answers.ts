// What the assistant's server answers, decoded: every answer is outside input, checked before use.
import type { AxiosResponse } from 'axios';

import { isObject } from '../../wire/json';
import { MAX_MEMORIES_PER_ANSWER } from '../../wire/limits';
import type { MemoryRecord } from '../../wire/memory';
import { type ApiResult, malformed, refused } from './failures';

/** True for application/json, text/json and any "+json" subtype, parameters ignored. */
export function isJsonContentType(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const mediaType = value.split(';')[0].trim().toLowerCase();
  if (mediaType === 'application/json' || mediaType === 'text/json') return true;
  const slash = mediaType.indexOf('/');
  return slash > 0 && mediaType.slice(slash + 1).endsWith('+json');
}

function contentTypeOf(response: AxiosResponse): unknown {
  const headers = response.headers as { get?: (name: string) => unknown } & Record<string, unknown>;
  if (typeof headers?.get === 'function') return headers.get('content-type');
  return headers?.['content-type'];
}

/** Decodes a text body as JSON when the server declared a JSON content type; else leaves text. */
export function decodeBody(response: AxiosResponse): AxiosResponse {
  if (typeof response.data === 'string' && isJsonContentType(contentTypeOf(response))) {
    response.data = JSON.parse(response.data);
  }
  return response;
}

/** The answer as a JSON object, or a failure naming what it was instead. */
export function readObject(response: AxiosResponse): Record<string, unknown> {
  const data: unknown = response.data;
  if (isObject(data)) return data;
  const kind = Array.isArray(data) ? 'a JSON list' : typeof data === 'string' ? 'text' : `${data}`;
  throw new TypeError(`the answer is not a JSON object but ${kind}`);
}

/** The server's "user_id" as text: a number becomes its decimal text, anything absent "". */
export function userIdText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return '';
}

/** A reply value as text: texts as they stand, numbers and booleans spelled out, else none. */
function replyValue(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

/** The text entries of a list; anything else in it is left out. */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The object entries of a list, each copied. */
function objects(list: unknown[]): MemoryRecord[] {
  return list.filter(isObject).map((m) => ({ ...m }));
}

/** A successful login or registration. */
export interface Account {
  userId: string;
}

/** One chat answer, decoded. */
export interface ChatAnswer {
  /** The "reply" text, else the "content" text, else none. */
  reply: string | undefined;
  /** The extracted memories: the object entries of "memories", copied, the first cap of them. */
  memories: MemoryRecord[];
  /** Object entries of "memories" beyond MAX_MEMORIES_PER_ANSWER, which are not taken. */
  skippedMemories: number;
  /** The first memory's "msg_id" as text: the id of the message that was just sent. */
  sourceMsgId: string | undefined;
}

/** What changed in the user's cloud memories since a pull. */
export interface MemoryChanges {
  memories: MemoryRecord[];
  deleted: string[];
  /** Where the next pull starts; null from a server that keeps no change times. */
  cursor: string | null;
}

/** What the server made of an upload of memories. */
export interface ImportOutcome {
  accepted: string[];
  /** Deleted on another device: the server keeps them deleted. */
  deleted: string[];
  refused: string[];
}

/** One exchange the server kept. */
export interface HistoryExchange {
  /** The server's id of it: every memory it yielded names it. */
  msgId: string;
  /** The Idempotency-Key it was sent with. */
  key: string | null;
  message: string;
  reply: string;
  /** Local ISO-8601 text without a zone. */
  createdAt: string;
}

export interface HistoryPage {
  exchanges: HistoryExchange[];
  hasMore: boolean;
}

/** Any JSON object is a chat answer, with or without "ok". */
export function decodeChatAnswer(answer: Record<string, unknown>): ApiResult<ChatAnswer> {
  const list: unknown[] = Array.isArray(answer.memories) ? answer.memories : [];
  const first = list[0];
  const sourceMsgId =
    isObject(first) && first.msg_id !== undefined && first.msg_id !== null
      ? idText(first.msg_id)
      : undefined;
  // A server may send any number: only the cap is copied, the rest just counted.
  const memories: MemoryRecord[] = [];
  let skippedMemories = 0;
  for (const item of list) {
    if (!isObject(item)) continue;
    if (memories.length < MAX_MEMORIES_PER_ANSWER) memories.push({ ...item });
    else skippedMemories += 1;
  }
  const reply = replyValue(answer.reply) ?? replyValue(answer.content);
  return { ok: true, value: { reply, memories, skippedMemories, sourceMsgId } };
}

/** The answer of GET "/memory": its memory objects in order. */
export function decodeCloudMemories(answer: Record<string, unknown>): ApiResult<MemoryRecord[]> {
  if (answer.ok !== true) return refused(answer);
  if (!Array.isArray(answer.memories)) return malformed();
  return { ok: true, value: objects(answer.memories as unknown[]) };
}

/** The answer of GET "/memory?since=". */
export function decodeMemoryChanges(answer: Record<string, unknown>): ApiResult<MemoryChanges> {
  if (answer.ok !== true) return refused(answer);
  if (!Array.isArray(answer.memories)) return malformed();
  // A server without change tracking answers with every memory and no cursor.
  const cursor = typeof answer.cursor === 'string' ? answer.cursor : null;
  const memories = objects(answer.memories as unknown[]);
  return { ok: true, value: { memories, deleted: texts(answer.deleted), cursor } };
}

/** The answer of POST "/memory/import". */
export function decodeImportOutcome(answer: Record<string, unknown>): ApiResult<ImportOutcome> {
  if (answer.ok !== true) return refused(answer);
  if (!Array.isArray(answer.accepted)) return malformed();
  const value = {
    accepted: texts(answer.accepted),
    deleted: texts(answer.deleted),
    refused: texts(answer.refused),
  };
  return { ok: true, value };
}

/** The answer of GET "/chat/history": exchanges without a text "msg_id" are left out. */
export function decodeHistoryPage(answer: Record<string, unknown>): ApiResult<HistoryPage> {
  if (answer.ok !== true) return refused(answer);
  if (!Array.isArray(answer.exchanges)) return malformed();
  const exchanges: HistoryExchange[] = [];
  for (const entry of answer.exchanges as unknown[]) {
    if (!isObject(entry) || typeof entry.msg_id !== 'string' || entry.msg_id === '') continue;
    exchanges.push({
      msgId: entry.msg_id,
      key: typeof entry.idempotency_key === 'string' ? entry.idempotency_key : null,
      message: typeof entry.message === 'string' ? entry.message : '',
      reply: typeof entry.reply === 'string' ? entry.reply : '',
      createdAt: typeof entry.created_at === 'string' ? entry.created_at : '',
    });
  }
  return { ok: true, value: { exchanges, hasMore: answer.has_more === true } };
}

/** An answer that only says whether the call was taken. */
export function decodeAccepted(answer: Record<string, unknown>): ApiResult<true> {
  return answer.ok === true ? { ok: true, value: true } : refused(answer);
}
