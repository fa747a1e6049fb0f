// The paths that let the user's devices follow each other: the memory pull with what changed
// since the last one, the upload of memories made before cloud sync was on, and the history of
// kept exchanges with its clearing. Every one answers for the token's user alone.
import type * as http from 'node:http';

import { HttpError } from './http_kit.ts';
import type { RouteTable } from './http_kit.ts';
import { wrongType } from './request_fields.ts';
import type { WireMemory } from './store.ts';
import { SyncStore } from './sync_store.ts';
import type { Database } from './sql.ts';
import { isObject } from '../src/wire/json.ts';

/** Memories one import may carry; the app sends fewer per page. */
export const MAX_IMPORT = 100;
/** Exchanges one history page holds at most, and when the request names no limit. */
export const MAX_HISTORY_PAGE = 100;
export const DEFAULT_HISTORY_PAGE = 50;
/**
 * How far back the next pull starts before this one's read: a change stamped just before the
 * read may commit just after it (or on a process whose clock is a little behind). A change seen
 * twice is stored twice to the same effect.
 */
export const PULL_OVERLAP_MS = 60_000;

const MAX_ID = 256;
const MAX_SHORT_TEXT = 256;
const MAX_REASON = 1000;

function queryOf(req: http.IncomingMessage): URLSearchParams {
  return new URL(req.url ?? '/', 'http://localhost').searchParams;
}

/** A whole number of at most 15 digits, as a query parameter gives it. */
function wholeNumber(value: string, key: string): number {
  if (value.length === 0 || value.length > 15) throw wrongType(key);
  for (const ch of value) if (ch < '0' || ch > '9') throw wrongType(key);
  return Number(value);
}

function shortText(entry: Record<string, unknown>, key: string, max: number): string | undefined {
  const value = entry[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max) return undefined;
  return value;
}

/** An uploaded memory as the store keeps it, or undefined when it is not one. */
function importedMemory(
  entry: unknown,
  userId: number,
  maxContent: number,
): WireMemory | undefined {
  if (!isObject(entry)) return undefined;
  const id = entry.id;
  if (typeof id !== 'string' || id === '' || id.length > MAX_ID) return undefined;
  const content = entry.content;
  if (typeof content !== 'string' || content.trim() === '' || content.length > maxContent) {
    return undefined;
  }
  const confidence = entry.confidence ?? 1;
  if (typeof confidence !== 'number' || !Number.isFinite(confidence)) return undefined;
  const texts: Record<string, string> = {};
  for (const [key, max] of [
    ['dimension', 64],
    ['time_coord', MAX_SHORT_TEXT],
    ['msg_id', MAX_ID],
    ['confidence_reason', MAX_REASON],
    ['status', 64],
    ['created_at', MAX_SHORT_TEXT],
    ['updated_at', MAX_SHORT_TEXT],
  ] as const) {
    const value = shortText(entry, key, max);
    if (value === undefined) return undefined;
    texts[key] = value;
  }
  return {
    id,
    user_id: String(userId),
    dimension: texts.dimension,
    content,
    time_coord: texts.time_coord,
    msg_id: texts.msg_id,
    confidence,
    confidence_reason: texts.confidence_reason,
    status: texts.status || 'active',
    sync_status: 'synced',
    created_at: texts.created_at,
    updated_at: texts.updated_at || texts.created_at,
  };
}

export function syncRoutes(
  db: Database,
  options: { now: () => Date; maxContent: number },
): RouteTable {
  const store = new SyncStore(db);
  const nowMs = () => options.now().getTime();
  return {
    '/memory': {
      GET: {
        auth: true,
        handle: async ({ req, userId }) => {
          const since = queryOf(req).get('since');
          const readAt = nowMs();
          // Without "since": every memory, as older apps ask for them.
          if (since === null) {
            return { ok: true, memories: (await store.memoryChanges(userId, 0)).memories };
          }
          const changes = await store.memoryChanges(userId, wholeNumber(since, 'since'));
          return {
            ok: true,
            memories: changes.memories,
            deleted: changes.deleted,
            cursor: String(Math.max(0, readAt - PULL_OVERLAP_MS)),
          };
        },
      },
    },
    '/memory/import': {
      POST: {
        auth: true,
        handle: async ({ userId, body }) => {
          const input = await body();
          const list = input.memories;
          if (!Array.isArray(list)) throw wrongType('memories');
          if (list.length > MAX_IMPORT) {
            throw new HttpError(413, `一次最多上传 ${MAX_IMPORT} 条记忆`);
          }
          const usable: WireMemory[] = [];
          const unusable: string[] = [];
          for (const entry of list as unknown[]) {
            const memory = importedMemory(entry, userId, options.maxContent);
            if (memory) usable.push(memory);
            else if (isObject(entry) && typeof entry.id === 'string' && entry.id.length <= MAX_ID) {
              unusable.push(entry.id);
            }
          }
          const outcome = await store.importMemories(userId, usable, nowMs());
          return {
            ok: true,
            accepted: outcome.accepted,
            deleted: outcome.deleted,
            refused: [...outcome.refused, ...unusable],
          };
        },
      },
    },
    '/chat/history': {
      GET: {
        auth: true,
        handle: async ({ req, userId }) => {
          const query = queryOf(req);
          // One exchange by its id: what a jump to a message this device lacks asks for.
          const one = query.get('msg_id');
          if (one !== null) {
            if (one === '' || one.length > MAX_ID) throw wrongType('msg_id');
            const found = await store.exchange(userId, one);
            if (!found) throw new HttpError(404, '该消息不存在');
            return { ok: true, exchanges: [found], has_more: false };
          }
          const limitText = query.get('limit');
          const limit = limitText === null ? DEFAULT_HISTORY_PAGE : wholeNumber(limitText, 'limit');
          if (limit < 1 || limit > MAX_HISTORY_PAGE) throw wrongType('limit');
          const before = query.get('before');
          if (before !== null && (before === '' || before.length > MAX_ID)) {
            throw wrongType('before');
          }
          const page = await store.historyPage(userId, before, limit);
          if (!page) throw new HttpError(404, '该消息不存在');
          return { ok: true, exchanges: page.exchanges, has_more: page.hasMore };
        },
      },
    },
    '/chat/clear': {
      POST: {
        auth: true,
        handle: async ({ userId }) => ({ ok: true, deleted: await store.clearHistory(userId) }),
      },
    },
  };
}
