/*
 * Runs `LlmAssistant` and `parseExtraction` against a fake chat-completions server on loopback.
 * Each test passes a script that sees the parsed request and chooses the answer, and every request
 * is also kept in `seen` for later checks. One `respond` sends two requests at once, a reply call
 * and an extraction call, so the scripts tell them apart by content and not by order. The last
 * group drives the same path through the API server's `/chat` route. The running fake is held in
 * `model`, which a shared `afterEach` closes.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { EmbeddedAssistant } from './assistant.ts';
import { LlmAssistant, parseExtraction } from './llm_assistant.ts';
import { startClient } from './test_support.ts';
import type { Client } from './test_support.ts';

interface Seen {
  headers: http.IncomingHttpHeaders;
  body: {
    model?: string;
    messages: { role: string; content: string }[];
    response_format?: unknown;
  };
}

type Script = (req: Seen) => { status?: number; body: unknown };

/** A fake chat-completions endpoint on loopback; the script decides each answer. */
async function startFakeModel(script: Script) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      const entry: Seen = { headers: req.headers, body: JSON.parse(raw) };
      // Recorded before the script runs, so a request that is answered with an error still shows
      // up in `seen`.
      seen.push(entry);
      const { status = 200, body } = script(entry);
      // A string goes out as it is, which lets a script send a body that isn't JSON; anything else
      // is serialized.
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` waits for open connections, and `fetch` keeps its own alive for reuse;
        // without this the close could hang.
        server.closeAllConnections();
      }),
  };
}

const completion = (content: string) => ({
  choices: [{ message: { role: 'assistant', content } }],
});
/**
 * `complete` sets `response_format` for the extraction call alone, which makes it the mark that
 * separates the two.
 */
const isExtraction = (req: Seen) => req.body.response_format !== undefined;

const MODEL_MEMORIES = {
  memories: [
    { dimension: 'GOAL', content: '明年去冰岛', confidence: 0.9, confidence_reason: '用户的愿望' },
  ],
};

let model: Awaited<ReturnType<typeof startFakeModel>> | undefined;
afterEach(async () => {
  await model?.close();
  model = undefined;
});

const ask = (url: string, message = '我的梦想是明年去冰岛') =>
  new LlmAssistant({ url, key: 'sk-test', model: 'tiny' }, new EmbeddedAssistant()).respond({
    message,
    localContext: [{ content: '我怕冷', confidence: 1 }],
  });

describe('LlmAssistant', () => {
  it('takes the reply and the validated extraction from the model', async () => {
    model = await startFakeModel((req) => ({
      body: completion(
        isExtraction(req) ? JSON.stringify(MODEL_MEMORIES) : '冰岛很冷，记得多带衣服。',
      ),
    }));
    const answer = await ask(model.url);
    expect(answer).toEqual({
      reply: '冰岛很冷，记得多带衣服。',
      memories: MODEL_MEMORIES.memories,
    });
    expect(model.seen).toHaveLength(2);
    for (const req of model.seen) {
      expect(req.headers.authorization).toBe('Bearer sk-test');
      expect(req.body.model).toBe('tiny');
      expect(req.body.messages.at(-1)).toEqual({ role: 'user', content: '我的梦想是明年去冰岛' });
    }
    // Searched for, not indexed: the two calls run in parallel and may arrive in either order.
    const replyCall = model.seen.find((r) => !isExtraction(r));
    expect(replyCall?.body.messages[0].content).toContain('我怕冷');
  });

  // Each case fails at a different step: `JSON.parse` throws, the object has no `memories` list,
  // or `completionText` finds no choice. All are sent with status 200, and the model's reply must
  // survive.
  it.each([
    ['not JSON', completion('好的，我记住了')],
    ['JSON of the wrong shape', completion('{"items": []}')],
    ['no choices', { choices: [] }],
  ])('falls back to the embedded extraction when the extraction is %s', async (_what, bad) => {
    model = await startFakeModel((req) => ({
      body: isExtraction(req) ? bad : completion('模型回复'),
    }));
    const answer = await ask(model.url);
    expect(answer.reply).toBe('模型回复');
    expect(answer.memories.map((m) => m.dimension)).toEqual(['GOAL']);
    // The whole message, where the model's extraction would have given only 明年去冰岛, so this shows
    // that the embedded assistant supplied the memory.
    expect(answer.memories[0].content).toBe('我的梦想是明年去冰岛');
  });

  it('falls back to the embedded assistant entirely when the model fails', async () => {
    model = await startFakeModel(() => ({ status: 500, body: { error: 'down' } }));
    const embedded = await new EmbeddedAssistant().respond({
      message: '我的梦想是明年去冰岛',
      localContext: [{ content: '我怕冷', confidence: 1 }],
    });
    expect(await ask(model.url)).toEqual(embedded);
  });

  it('falls back when the model cannot be reached', async () => {
    // Started only to obtain a port, then closed so that nothing listens there and `fetch`
    // rejects. Clearing `model` keeps `afterEach` from closing it again.
    model = await startFakeModel(() => ({ body: {} }));
    const url = model.url;
    await model.close();
    model = undefined;
    expect((await ask(url)).memories.map((m) => m.dimension)).toEqual(['GOAL']);
  });
});

describe('parseExtraction', () => {
  it.each([
    [
      'a fenced object',
      '```json\n{"memories": [{"dimension": "PLAN", "content": "周一开会"}]}\n```',
      1,
    ],
    ['a bare list', '[{"dimension": "KNOW", "content": "水的沸点是100度", "confidence": 0.4}]', 1],
    ['an empty list', '{"memories": []}', 0],
    [
      'entries that break the rules, which are dropped',
      JSON.stringify({
        memories: [
          { dimension: 'FOO', content: 'x' },
          { dimension: 'PLAN', content: '  ' },
          { dimension: 'PLAN', content: 7 },
          { dimension: 'OPIN', content: '喜欢猫', confidence: 3 },
          'text',
          { dimension: 'CTX', content: '住在成都', confidence: 0.5 },
        ],
      }),
      1,
    ],
  ])('accepts %s', (_what, text, length) => {
    const memories = parseExtraction(text);
    expect(memories).toHaveLength(length);
    // The fenced entry carries neither confidence nor reason, so it checks the defaults that
    // `parseExtraction` fills in.
    for (const m of memories ?? []) {
      expect(m.confidence).toBeGreaterThanOrEqual(0);
      expect(m.confidence).toBeLessThanOrEqual(1);
      expect(m.confidence_reason).not.toBe('');
    }
  });

  // `"text"` and `42` are valid JSON but neither list nor object, and `{"memories": {}}` holds no
  // list. Each gives undefined, unlike an empty list, which is a valid answer.
  it.each(['', 'memories: none', '"text"', '{"memories": {}}', '42'])('rejects %j', (text) => {
    expect(parseExtraction(text)).toBeUndefined();
  });
});

describe('the API server with a model backend', () => {
  let client: Client;
  afterEach(() => client.close());

  it('answers /chat from the model and still fills the memory columns itself', async () => {
    model = await startFakeModel((req) => ({
      body: completion(isExtraction(req) ? JSON.stringify(MODEL_MEMORIES) : '祝你旅途愉快'),
    }));
    // No key is configured here, so the request must carry no `Authorization` header, as checked
    // below.
    client = await startClient({ llm: { url: model.url } });
    const { token } = await client.register();
    const r = await client.call('POST', '/chat', {
      token,
      body: { message: '我的梦想是明年去冰岛', local_context: [], save: true },
    });
    expect(r.json.reply).toBe('祝你旅途愉快');
    expect(r.json.memories).toEqual([
      expect.objectContaining({
        dimension: 'GOAL',
        content: '明年去冰岛',
        msg_id: expect.any(String),
      }),
    ]);
    expect(model.seen[0].headers.authorization).toBeUndefined();
    // 冰岛 occurs in both the user's message and the extracted memory, so neither may reach the
    // logs.
    expect(client.logs.join('\n')).not.toContain('冰岛');
  });
});
