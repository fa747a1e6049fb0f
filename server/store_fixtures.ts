// Rows for tests and benchmarks that fill a store directly, without the API in front of it.
import type { ServerStore } from './store.ts';

/** Adds an account named `username` with a blank password hash; gives its id. */
export async function addUser(
  store: ServerStore,
  username: string,
  createdAt = '2026-03-01T10:00:00.000+08:00',
): Promise<number> {
  const id = await store.createUser({
    username,
    password: { salt: Buffer.alloc(16), hash: Buffer.alloc(64) },
    email: '',
    deviceId: '',
    createdAt,
  });
  if (id === null) throw new Error(`the name ${username} is taken`);
  return id;
}
