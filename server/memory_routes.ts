// The paths that change one of the user's kept memories: its text and kind, the newer memory
// that replaced it, and its deletion. Each answers for the token's user alone.
import { DIMENSIONS } from './assistant.ts';
import { HttpError } from './http_kit.ts';
import type { RouteTable } from './http_kit.ts';
import { formatLocalIso } from './local_time.ts';
import { MAX_MEMORY_ID, memoryId, text } from './request_fields.ts';
import type { ServerStore } from './store.ts';

/** Not the user's memory: unknown, or another user's, told apart by no one. */
const noSuchMemory = () => new HttpError(404, '记忆不存在');

export function memoryRoutes(
  store: ServerStore,
  options: { now: () => Date; maxContent: number },
): RouteTable {
  const { now, maxContent } = options;
  return {
    '/memory/update': {
      POST: {
        auth: true,
        handle: async ({ userId, body }) => {
          const input = await body();
          const id = memoryId(input);
          const content = text(input, 'content').trim();
          if (!content) throw new HttpError(400, '内容不能为空');
          if (content.length > maxContent) {
            throw new HttpError(413, `内容过长，请控制在 ${maxContent} 字以内`);
          }
          const dimension = text(input, 'dimension');
          if (!(DIMENSIONS as readonly string[]).includes(dimension))
            throw new HttpError(400, '维度不正确');
          const memory = await store.updateMemory(userId, id, {
            content,
            dimension,
            updatedAt: formatLocalIso(now()),
            changedAt: now().getTime(),
          });
          if (!memory) throw noSuchMemory();
          return { ok: true, memory };
        },
      },
    },
    '/memory/supersede': {
      POST: {
        auth: true,
        handle: async ({ userId, body }) => {
          const input = await body();
          const id = memoryId(input);
          // An empty or absent successor: the memory is current again.
          const successor = input.successor_id === null ? '' : text(input, 'successor_id', '');
          if (successor.length > MAX_MEMORY_ID) throw new HttpError(400, '记忆标识无效');
          if (successor === id) throw new HttpError(400, '记忆不能替代自己');
          const kept = await store.setSuccessor(
            userId,
            id,
            successor === '' ? null : successor,
            formatLocalIso(now()),
          );
          if (!kept) throw noSuchMemory();
          return { ok: true };
        },
      },
    },
    '/memory/delete': {
      POST: {
        auth: true,
        handle: async ({ userId, body }) => {
          const id = memoryId(await body());
          if (!(await store.deleteMemory(userId, id, now().getTime()))) throw noSuchMemory();
          return { ok: true };
        },
      },
    },
  };
}
