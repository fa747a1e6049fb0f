// What a request says, read and checked: the fields of a JSON body, the token, the client's
// address and the retry key. A field of the wrong kind is refused with 400 and its name.
import type * as http from 'node:http';

import type { ContextItem } from './assistant.ts';
import { HttpError } from './http_kit.ts';
import type { JsonObject } from './http_kit.ts';
import { isObject } from '../src/wire/json.ts';

/** A memory's id as the server makes them is a UUID and a number; far below this. */
export const MAX_MEMORY_ID = 256;
const MAX_NAME = 64;
const MAX_PASSWORD = 256;
const MAX_KEY = 200;

export const wrongType = (key: string) => new HttpError(400, `参数 ${key} 的格式不正确`);

export function text(body: JsonObject, key: string, fallback?: string): string {
  const value = body[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string') throw wrongType(key);
  return value;
}

export function bool(body: JsonObject, key: string, fallback?: boolean): boolean {
  const value = body[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key);
  return value;
}

export function count(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw wrongType(key);
  return value;
}

export function localContext(body: JsonObject): ContextItem[] {
  const value = body.local_context;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isObject)) throw wrongType('local_context');
  return value
    .filter((m) => typeof m.content === 'string' && m.content.trim() !== '')
    .map((m) => ({
      content: m.content as string,
      confidence: typeof m.confidence === 'number' ? m.confidence : 1,
    }));
}

export function memoryId(body: JsonObject): string {
  const id = text(body, 'id');
  if (!id || id.length > MAX_MEMORY_ID) throw new HttpError(400, '记忆标识无效');
  return id;
}

export function credentials(body: JsonObject): { username: string; password: string } {
  const username = text(body, 'username').trim();
  const password = text(body, 'password');
  if (!username || !password) throw new HttpError(400, '用户名和密码不能为空');
  if (username.length > MAX_NAME || password.length > MAX_PASSWORD) {
    throw new HttpError(400, '用户名或密码过长');
  }
  return { username, password };
}

export function bearer(req: http.IncomingMessage): string | undefined {
  const match = /^Bearer +(\S+) *$/i.exec(req.headers.authorization ?? '');
  return match?.[1];
}

/** The client's address: the socket's, or with a trusted proxy the last X-Forwarded-For entry. */
export function clientAddress(req: http.IncomingMessage, trustProxy: boolean): string {
  const socket = req.socket.remoteAddress ?? '';
  const header = req.headers['x-forwarded-for'];
  if (!trustProxy || typeof header !== 'string') return socket;
  const last = header.slice(header.lastIndexOf(',') + 1).trim();
  return last && last.length <= 64 ? last : socket;
}

export function idempotencyKey(req: http.IncomingMessage): string | null {
  const value = req.headers['idempotency-key'];
  if (value === undefined) return null;
  if (typeof value !== 'string' || value.length > MAX_KEY || !/^[\x21-\x7e]+$/.test(value)) {
    throw new HttpError(400, '请求标识无效');
  }
  return value;
}
