/*
 * Exercises ApiClient over real HTTP against a loopback peer: retries, the bearer header,
 * idempotency keys, what each endpoint sends, and how failures become ApiResult values. A case
 * scripts the peer's replies for a path, makes a client with makeApi, and then reads both the
 * result and the requests the peer recorded. Where retries occur, useFakeWaits must come first and
 * drive carries the call through its waits, while the sockets work in real time. The shared peer
 * and the fakeWaits flag are reset after each test.
 */
import {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  create,
  getAdapter,
  isAxiosError,
  type AxiosAdapter,
} from 'axios';

import { apiBaseUrl } from '../config';
import { UUID_V4 } from '../../platform/uuid';
import {
  refusedPort,
  startLoopbackPeer,
  type LoopbackPeer,
  type PeerReply,
} from '../../../test/loopback_peer';
import {
  ACCOUNT_SETTINGS_PATH,
  ApiClient,
  CLOUD_SYNC_PATH,
  IDEMPOTENCY_HEADER,
  MALFORMED_TEXT,
  RetryStage,
  TIMEOUT_TEXT,
  TRANSPORT_TEXT,
  failureOf,
  isJsonContentType,
  type ApiFailure,
  type ApiResult,
} from './api_client';
import { MAX_MEMORIES_PER_ANSWER } from '../../wire/limits';

/**
 * Taken when the module loads, before any test installs fake timers, so realTick yields to the
 * real event loop whichever timers are in place.
 */
const realSetImmediate = setImmediate;
const realTick = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/**
 * Fake setTimeout / clearTimeout / Date only: sockets, setImmediate and microtasks stay real, so
 * the loopback traffic flows while the retry stage's waits are skipped in fake time. The peer's
 * request times come from the fake Date, so the gaps between attempts are exactly the waits.
 */
let fakeWaits = false;
/**
 * The flag tells the shared afterEach to check for leftover timers and put the real ones back, so
 * a test has nothing to undo itself.
 */
function useFakeWaits(): void {
  fakeWaits = true;
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'hrtime',
      'performance',
    ],
  });
}

/**
 * Drives a call to its end: whenever a timer is pending it jumps to it, otherwise it lets real I/O
 * happen. Only for clients without a time-out, so that every pending timer is a retry wait.
 */
async function drive<T>(promise: Promise<T>): Promise<T> {
  // Set by both handlers below, so a rejected call ends the loop as well. Handling the rejection
  // there also keeps that derived promise from being reported as unhandled; the caller still gets
  // the original promise with its value or error.
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    // The tick comes first, so an answer already on its way can arrive and either settle the call
    // or start the next wait. Without a real tick the loop would hold up the sockets it is waiting
    // for.
    await realTick();
    if (jest.getTimerCount() > 0) await jest.advanceTimersToNextTimerAsync();
  }
  return promise;
}

/**
 * Turns a rejection into a plain value, so a case can expect success or failure with the same
 * code. Callers take a present value as success, which works because a response is an object.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

let peer: LoopbackPeer;

beforeEach(async () => {
  peer = await startLoopbackPeer();
});

afterEach(async () => {
  await peer.close();
  if (fakeWaits) {
    // Leave no timer behind.
    expect(jest.getTimerCount()).toBe(0);
    // The timer count above has to be read first, since it refers to the fake clock that this call
    // removes. Clearing the flag keeps the next test, which may use real timers, from being
    // checked.
    jest.useRealTimers();
    fakeWaits = false;
  }
});

/** A test instance against the peer; without a time-out unless `keepTimeout`. */
function makeApi(url = peer.url, keepTimeout = false): ApiClient {
  const api = new ApiClient(url);
  // Zero means no time-out in axios. With the default left in place, its deadline would be one
  // more pending timer, and drive could jump to it instead of to a retry wait.
  if (!keepTimeout) api.client.defaults.timeout = 0;
  return api;
}

/** Records the headers that reach the transport, after every request stage has run. */
function recordSentHeaders(api: ApiClient): AxiosHeaders[] {
  // Filled in the order of sending, one entry per attempt, and returned before anything is sent;
  // the caller keeps the array and reads it later.
  const sent: AxiosHeaders[] = [];
  // Fetched by name because the override below takes the place of axios's own choice of adapter.
  // The request still goes out, so a case can compare the recorded header with the one the peer
  // received.
  const http = getAdapter('http') as AxiosAdapter;
  api.client.defaults.adapter = (config) => {
    sent.push(AxiosHeaders.from(config.headers));
    return http(config);
  };
  return sent;
}

/**
 * The index runs over the shortened list, so times[i] is the time before t. Times 0, 500 and 1500
 * give 500 and 1000; a single time gives an empty list.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

describe('ApiClient set-up', () => {
  it('defaults to the configured server on port 5080 with a 120 s receive time-out', () => {
    const api = new ApiClient();
    expect(apiBaseUrl).toMatch(/:5080$/);
    expect(api.client.defaults.baseURL).toBe(apiBaseUrl);
    expect(api.client.defaults.timeout).toBe(120_000);
    expect(api.client.defaults.responseType).toBe('text');
    expect(api.hasToken).toBe(false);
    expect(api.retryStage.maxRetries).toBe(2);
    // Called directly with numbers on both sides of each border: 199 and 300 fall just outside the
    // accepted range, 200 and 299 just inside.
    const validate = api.client.defaults.validateStatus as (s: number) => boolean;
    expect([199, 200, 204, 299, 300, 404, 500].map(validate)).toEqual([
      false,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  // The function cuts the parameters at the semicolon and lowers the case before comparing. It
  // then wants an exact match or a "+json" ending, so application/jsonp and application/json-seq
  // fail although they begin like a JSON type.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.api+json; charset=utf-8', true],
    ['text/plain', false],
    ['text/html', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    [undefined, false],
  ])('content type %s is JSON: %s', (type, json) => {
    expect(isJsonContentType(type)).toBe(json);
  });

  it.each([
    ['application/json', { a: 1 }],
    ['application/problem+json', { a: 1 }],
    ['text/json', { a: 1 }],
    ['text/plain', '{"a":1}'],
    ['application/octet-stream', '{"a":1}'],
  ])('decodes an answer under %s only when it is a JSON type', async (contentType, data) => {
    // The body is the same text in every row, so the declared type alone decides whether data is
    // the parsed object or the raw text.
    peer.script('/x', { contentType, body: '{"a":1}' });
    const response = await makeApi().client.get('/x');
    expect(response.data).toEqual(data);
  });

  it('sends JSON bodies', async () => {
    peer.script('/x', { body: { ok: true } });
    await makeApi().client.post('/x', { a: [1, 'b'], c: null });
    const [req] = peer.requests;
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    // Compared as text rather than parsed, so the field order counts, and so does the null, which
    // has to be sent rather than dropped.
    expect(req.body).toBe('{"a":[1,"b"],"c":null}');
  });
});

describe('RetryStage.shouldRetry', () => {
  // The stage gets a bare axios instance and sends nothing here: shouldRetry is asked directly
  // about one error at a time.
  const retry = new RetryStage(create());
  // The code is the same for every status, even for the 4xx ones, so the status number has to make
  // the difference.
  const withResponse = (status: number) =>
    new AxiosError('bad', AxiosError.ERR_BAD_RESPONSE, undefined, undefined, {
      status,
      statusText: '',
      headers: {},
      config: { headers: new AxiosHeaders() },
      data: '',
    });

  // With a response, the status decides: 499 and 500 lie on either side of the border. Without
  // one, time-outs, connection failures and errors with no code are repeated, while cancellations,
  // certificate errors and bad URLs are not. Anything that is not an AxiosError is final.
  const cases: [string, unknown, boolean][] = [
    ['a receive time-out (ETIMEDOUT)', new AxiosError('timeout', AxiosError.ETIMEDOUT), true],
    ['a time-out (ECONNABORTED)', new AxiosError('timeout', AxiosError.ECONNABORTED), true],
    ['a network error', new AxiosError('Network Error', AxiosError.ERR_NETWORK), true],
    ['a refused connection', new AxiosError('refused', 'ECONNREFUSED'), true],
    ['a reset connection', new AxiosError('reset', 'ECONNRESET'), true],
    ['an unresolved name', new AxiosError('nope', 'ENOTFOUND'), true],
    ['the catch-all without a response', new AxiosError('odd'), true],
    ['status 500', withResponse(500), true],
    ['status 503', withResponse(503), true],
    ['status 599', withResponse(599), true],
    ['status 400', withResponse(400), false],
    ['status 401', withResponse(401), false],
    ['status 404', withResponse(404), false],
    ['status 499', withResponse(499), false],
    ['a cancellation', new CanceledError('stop'), false],
    ['an abort (ERR_CANCELED)', new AxiosError('canceled', AxiosError.ERR_CANCELED), false],
    ['an expired certificate', new AxiosError('cert', 'CERT_HAS_EXPIRED'), false],
    ['a self-signed certificate', new AxiosError('cert', 'DEPTH_ZERO_SELF_SIGNED_CERT'), false],
    ['a host name mismatch', new AxiosError('cert', 'ERR_TLS_CERT_ALTNAME_INVALID'), false],
    ['an invalid URL', new AxiosError('url', AxiosError.ERR_INVALID_URL), false],
    ['a failure that is not the HTTP client’s', new SyntaxError('Unexpected token'), false],
    ['a thrown text', 'boom', false],
  ];
  // Builds the titles from the expectation, so a row's name cannot drift from its result.
  it.each(
    cases.map(([name, error, expected]) => [
      `${name}: ${expected ? 'retried' : 'not retried'}`,
      error,
      expected,
    ]),
  )('%s', (_name, error, expected) => {
    expect(retry.shouldRetry(error)).toBe(expected);
  });
});

describe('Retry against the loopback peer', () => {
  // Runs after the outer beforeEach, so the peer has already started when the clock becomes fake.
  beforeEach(() => useFakeWaits());

  const ok = { status: 200, body: { ok: true, n: 'last' } };
  const unavailable = { status: 503, body: { ok: false, error: 'busy' } };

  // Rows that end in failure carry an extra ok reply behind the expected attempts. One attempt too
  // many would reach it and turn the failure into a 200, so the status check catches it as well as
  // the count.
  it.each<[string, PeerReply[], number, number]>([
    ['503 then 200', [unavailable, ok], 200, 2],
    ['503, 503, 200', [unavailable, unavailable, ok], 200, 3],
    ['503, 503, 503', [unavailable, unavailable, unavailable, ok], 503, 3],
    ['500, 502, 504', [{ status: 500 }, { status: 502 }, { status: 504 }, ok], 504, 3],
    ['404', [{ status: 404, body: { ok: false } }, ok], 404, 1],
    ['401', [{ status: 401, body: { ok: false } }, ok], 401, 1],
    ['200', [ok], 200, 1],
  ])(
    '%s: the caller gets status %s after %s attempts',
    async (_name, replies, status, attempts) => {
      peer.script('/chat', replies);
      const api = makeApi();
      const result = await settle(drive(api.client.post('/chat', { message: 'hi' })));
      // A rejected call has no value, so the status is taken from the response attached to the
      // error.
      const got = result.value
        ? result.value.status
        : (result.error as AxiosError).response?.status;
      expect(got).toBe(status);
      const seen = peer.requestsTo('/chat');
      expect(seen).toHaveLength(attempts);
      // One attempt leaves no gap, two leave 500, and three leave 500 and 1000. The match is exact
      // because the peer stamps its requests from the fake clock.
      expect(gaps(seen.map((r) => r.at))).toEqual([500, 1000].slice(0, attempts - 1));
      // The repeats are the same request.
      for (const req of seen) {
        expect(req.method).toBe('POST');
        expect(req.body).toBe('{"message":"hi"}');
      }
      // The reply at index attempts - 1 is the last one served: for 503, 503, 200 that is index 2,
      // the ok body.
      if (result.value) expect(result.value.data).toEqual(replies[attempts - 1].body);
    },
  );

  it('after three 503s the caller receives the third failure, and no fourth attempt is made', async () => {
    let n = 0;
    // A function rather than a list, so that each answer carries its own number and the failure
    // that reaches the caller can be told apart from the earlier ones.
    peer.script('/chat', () => ({ status: 503, body: { attempt: ++n } }));
    const api = makeApi();
    const { error } = await settle(drive(api.client.post('/chat', {})));
    expect(isAxiosError(error)).toBe(true);
    expect((error as AxiosError).response?.data).toEqual({ attempt: 3 });
    // The count covers repeats, not attempts: three requests are one first attempt and two
    // repeats.
    expect((error as AxiosError).config?.extra).toEqual({ retry_count: 2 });
    // Nothing else comes later.
    await jest.advanceTimersByTimeAsync(10_000);
    // The ten seconds skipped above are far longer than the longest wait of 1000 ms, so a fourth
    // attempt still pending would have been made by now.
    expect(peer.requestsTo('/chat')).toHaveLength(3);
  });

  it('a refused connection is repeated twice, 500 then 1000 ms apart, and the last failure reaches the caller', async () => {
    const api = makeApi(`http://127.0.0.1:${await refusedPort()}`);
    const attempts: number[] = [];
    const errors: unknown[] = [];
    const http = getAdapter('http') as AxiosAdapter;
    // Nothing listens on the refused port, so the attempts are recorded here, on their way into
    // the transport. Each error is thrown on unchanged, since the retry stage has to see it.
    api.client.defaults.adapter = async (config) => {
      attempts.push(Date.now());
      try {
        return await http(config);
      } catch (error) {
        errors.push(error);
        throw error;
      }
    };
    const { error } = await settle(drive(api.client.get('/memory')));
    expect(attempts).toHaveLength(3);
    expect(gaps(attempts)).toEqual([500, 1000]);
    // Compares identity, not content: the caller gets the third attempt's own error object,
    // neither the first one nor a wrapper.
    expect(error).toBe(errors[2]);
    expect((error as AxiosError).code).toBe('ECONNREFUSED');
    expect((error as AxiosError).response).toBeUndefined();
  });

  it('a dropped connection is repeated', async () => {
    peer.script('/x', [{ drop: true }, { body: { ok: true } }]);
    const response = await drive(makeApi().client.get('/x'));
    expect(response.data).toEqual({ ok: true });
    expect(peer.requestsTo('/x')).toHaveLength(2);
  });

  it('a receive time-out (the 120 s deadline) is repeated, and the last time-out reaches the caller', async () => {
    peer.script('/chat', () => new Promise(() => {})); // never answers
    // The 120 s deadline is kept here, so drive cannot be used: it would jump to whichever timer
    // came next. The clock is moved by hand instead, one deadline or one wait at a time.
    const api = makeApi(peer.url, true);
    const call = settle(api.client.post('/chat', {}));
    // The request travels in real time while the fake clock stands still, so each attempt is
    // awaited at the peer before the clock moves on.
    const arrived = async (n: number) => {
      while (peer.requestsTo('/chat').length < n) await realTick();
    };
    await arrived(1);
    await jest.advanceTimersByTimeAsync(120_000); // first attempt times out; wait 500 begins
    await jest.advanceTimersByTimeAsync(500);
    await arrived(2);
    await jest.advanceTimersByTimeAsync(120_000);
    await jest.advanceTimersByTimeAsync(1000);
    await arrived(3);
    await jest.advanceTimersByTimeAsync(120_000);
    const { error } = await call;
    expect((error as AxiosError).code).toBe(AxiosError.ETIMEDOUT);
    // Each gap is a full deadline plus the wait after it: 120 000 + 500 and 120 000 + 1000.
    expect(gaps(peer.requestsTo('/chat').map((r) => r.at))).toEqual([120_500, 121_000]);
    expect(peer.requestsTo('/chat')).toHaveLength(3);
  });

  it('a repeat that fails otherwise than by the HTTP client passes the first failure on', async () => {
    // The repeat's answer is broken JSON: a decoding failure, not the client's.
    peer.script('/x', [
      { status: 503, body: { first: true } },
      { contentType: 'application/json', body: '{oops' },
    ]);
    const api = makeApi();
    // The second reply makes JSON.parse throw a SyntaxError. The caller gets the 503 that caused
    // the repeat, and the two requests show that the decoding failure is not retried in its turn.
    const { error } = await settle(drive(api.client.get('/x')));
    expect(isAxiosError(error)).toBe(true);
    expect((error as AxiosError).response?.status).toBe(503);
    expect(peer.requestsTo('/x')).toHaveLength(2);
  });

  it('parallel calls keep their own counts', async () => {
    peer.script('/a', [unavailable, ok]);
    peer.script('/b', [unavailable, unavailable, unavailable]);
    const api = makeApi();
    // Each call is settled on its own, so the failure of /b does not reject the pair and hide the
    // result of /a. A retry count shared through the client would let the repeat of /a use up one
    // of the two that /b is due.
    const [a, b] = await drive(
      Promise.all([settle(api.client.get('/a')), settle(api.client.get('/b'))]),
    );
    expect(a.value?.status).toBe(200);
    expect((b.error as AxiosError).response?.status).toBe(503);
    expect(peer.requestsTo('/a')).toHaveLength(2);
    expect(peer.requestsTo('/b')).toHaveLength(3);
  });
});

describe('Authorisation', () => {
  it('no header before a login; "Bearer " + token after', async () => {
    peer.script('/login', { body: { ok: true, token: 'tok-1', user_id: 7 } });
    peer.script('/memory', { body: { ok: true, memories: [] } });
    const api = makeApi();
    await api.fetchCloudMemories();
    expect(peer.requestsTo('/memory')[0].headers.authorization).toBeUndefined();
    // A call without a token goes out as it is; it does not start a login by itself.
    expect(peer.requestsTo('/login')).toHaveLength(0);
    await api.login('ann', 'pw');
    expect(peer.requestsTo('/login')[0].headers.authorization).toBeUndefined();
    expect(api.hasToken).toBe(true);
    await api.fetchCloudMemories();
    expect(peer.requestsTo('/memory')[1].headers.authorization).toBe('Bearer tok-1');
  });

  // A missing token counts as an empty one after a registration, whereas a login without a token
  // is malformed. Having a token therefore cannot be judged by whether its text is empty: hasToken
  // is true here.
  it('after a registration whose answer has no token the header is "Bearer " alone', async () => {
    peer.script('/register', { body: { ok: true, user_id: 3 } });
    peer.script('/memory', { body: { ok: true, memories: [] } });
    const api = makeApi();
    const sent = recordSentHeaders(api);
    await api.register('ann', 'pw', 'dev', '');
    expect(api.hasToken).toBe(true);
    await api.fetchCloudMemories();
    // The recorder was installed before the registration, so entry 0 is that call and entry 1 is
    // the memory call after it.
    expect(sent[0].get('Authorization')).toBeUndefined();
    // The stage sets "Bearer " + "". A field value has no trailing white space in HTTP (RFC 9110
    // section 5.5): axios's header sanitising and the wire both drop it, so the header arrives
    // present, as "Bearer" with an empty credential.
    expect(sent[1].get('Authorization')).toBe('Bearer');
    expect(peer.requestsTo('/memory')[0].headers.authorization).toBe('Bearer');
  });

  /** The bearer header of the next call. */
  async function nextHeader(api: ApiClient): Promise<string | undefined> {
    // Reads the header from the last recorded request, as the peer keeps those of earlier calls
    // too. The result is undefined when no header was sent.
    peer.script('/account/settings', { body: { ok: true } });
    await api.getAccountSettings();
    return peer.requestsTo('/account/settings').at(-1)?.headers.authorization;
  }

  // No row needs fake waits: the 401 is not retried, and the other replies arrive with a
  // successful status and fail when their content is examined.
  it.each<[string, PeerReply, ApiFailure['kind']]>([
    ['an answer with ok false', { body: { ok: false, error: 'wrong password' } }, 'refused'],
    ['ok true without a token', { body: { ok: true, user_id: 7 } }, 'malformed'],
    ['ok true with a numeric token', { body: { ok: true, token: 5 } }, 'malformed'],
    ['a 401', { status: 401, body: { ok: false } }, 'status'],
    ['plain text', { body: 'hello' }, 'malformed'],
  ])('a failed login (%s) is a %s failure and keeps the old token', async (_name, reply, kind) => {
    // The first reply gives the client the token "old"; the second is the row's bad answer. The
    // header of the call after that shows which token survived.
    peer.script('/login', [{ body: { ok: true, token: 'old' } }, reply]);
    const api = makeApi();
    await api.login('ann', 'pw');
    const result = await api.login('ann', 'bad');
    expect(result.ok ? undefined : result.failure.kind).toBe(kind);
    expect(await nextHeader(api)).toBe('Bearer old');
  });

  // Each of these tokens is present but not a text. Null belongs here too: it is refused, unlike a
  // token field that is absent, which a registration accepts.
  it.each([
    ['a number', 12],
    ['JSON null', null],
    ['a list', ['t']],
    ['an object', { value: 't' }],
    ['false', false],
  ])('a registration whose token is %s fails and keeps the token', async (_name, token) => {
    peer.script('/login', { body: { ok: true, token: 'old' } });
    peer.script('/register', { body: { ok: true, token, user_id: 3 } });
    const api = makeApi();
    await api.login('a', 'b');
    const result = await api.register('a', 'b', 'c', 'd');
    expect(result.ok ? undefined : result.failure.kind).toBe('malformed');
    expect(await nextHeader(api)).toBe('Bearer old');
  });

  it('a refused registration sets no token', async () => {
    // The refusal carries a token on purpose: ok is false, so the token must not be taken.
    peer.script('/register', { body: { ok: false, error: 'taken', token: 'x' } });
    const api = makeApi();
    expect(await api.register('a', 'b', 'c', 'd')).toEqual({
      ok: false,
      failure: { kind: 'refused', message: 'taken' },
    });
    expect(await nextHeader(api)).toBeUndefined();
  });

  it('clearToken makes the next call go without a header', async () => {
    peer.script('/login', { body: { ok: true, token: 'tok' } });
    const api = makeApi();
    await api.login('a', 'b');
    api.clearToken();
    expect(api.hasToken).toBe(false);
    expect(await nextHeader(api)).toBeUndefined();
  });

  it('logout sends the token it ends, and forgets it before the answer', async () => {
    peer.script('/login', { body: { ok: true, token: 'tok' } });
    peer.script('/logout', { body: { ok: true } });
    const api = makeApi();
    await api.login('a', 'b');
    // Deliberately not awaited. The token has to be gone as soon as logout returns its promise,
    // while the request already under way still carries it.
    const ending = api.logout();
    expect(api.hasToken).toBe(false);
    expect(await ending).toEqual({ ok: true, value: true });
    expect(peer.requestsTo('/logout')[0].headers.authorization).toBe('Bearer tok');
    expect(await nextHeader(api)).toBeUndefined();
    // Without a session there is nothing to end on the server.
    expect(await api.logout()).toEqual({ ok: true, value: true });
    // The second logout succeeded without sending anything, so the count stays at one.
    expect(peer.requestsTo('/logout')).toHaveLength(1);
  });

  it('a 401 to a call of the session tells the expiry listeners; one to a login or after logout does not', async () => {
    // The first login succeeds and the second gets a 401 while "tok" is held. That failure leaves
    // the token in place, so the memory call that follows still belongs to a session.
    peer.script('/login', [{ body: { ok: true, token: 'tok' } }, { status: 401, body: {} }]);
    peer.script('/memory', { status: 401, body: { ok: false, error: '登录已失效，请重新登录' } });
    const api = makeApi();
    const expired: number[] = [];
    api.onSessionExpired(() => expired.push(1));
    // No token is held yet, so this 401 ends no session and the listener stays silent.
    await api.fetchCloudMemories();
    expect(expired).toHaveLength(0);
    await api.login('a', 'b');
    await api.login('a', 'b');
    expect(expired).toHaveLength(0);
    const result = await api.fetchCloudMemories();
    expect(result.ok ? undefined : result.failure.status).toBe(401);
    // The listener has run once over the whole sequence of three 401 answers: for the call that
    // was sent with a session's token.
    expect(expired).toHaveLength(1);
  });

  describe('a repeat carries the first attempt’s header, although the stage runs again', () => {
    beforeEach(() => useFakeWaits());

    // The four texts are the row's title, the token held before the call, the header expected on
    // both attempts of the first call, and the header of the next call. In the second row the
    // repeat must stay without a header although a token exists by then.
    it.each([
      ['token A, changed to B during the wait', 'A', 'Bearer A', 'Bearer B'],
      ['no token, one set during the wait', undefined, undefined, 'Bearer B'],
    ])('%s', async (_name, first, repeated, next) => {
      const api = makeApi();
      let token = first;
      // The answer is built when it is asked for, so the same script gives out A at first and B
      // once the variable has changed.
      peer.script('/login', () => ({ body: { ok: true, token } }));
      if (first !== undefined) await api.login('a', 'b');
      let n = 0;
      peer.script('/chat', async () => {
        n += 1;
        if (n === 1) {
          // A login completes while the first attempt fails.
          token = 'B';
          // Awaited inside the peer's handler, so the client already holds B before the 503 goes
          // out and the repeat is planned.
          await api.login('a', 'b');
          return { status: 503 };
        }
        return { body: { ok: true } };
      });
      await drive(api.sendMessage('hi', [], false));
      await drive(api.sendMessage('again', [], false));
      const seen = peer.requestsTo('/chat').map((r) => r.headers.authorization);
      // Three requests: the first attempt, its repeat, and the second call. In the first row they
      // carry A, A and B, so the new token takes effect with the next call and not with the
      // repeat.
      expect(seen).toEqual([repeated, repeated, next]);
    });
  });
});

describe('chat answers', () => {
  it('take the first memories up to the cap and count the rest', async () => {
    // The entry at index 3 is no object and counts neither as taken nor as skipped. With a cap of
    // 10, say, there would be 17 entries and 16 objects: m0 to m10 without m3 are taken, and 6 are
    // left over. That is why the last id taken equals the cap rather than the cap less one.
    const memories = Array.from({ length: MAX_MEMORIES_PER_ANSWER + 7 }, (_, i) =>
      i === 3 ? 'not an object' : { id: `m${i}`, msg_id: 'x' },
    );
    peer.script('/chat', { body: { ok: true, reply: 'r', memories } });
    const result = await makeApi().sendMessage('hi', [], true);
    // Besides failing the test, the throw narrows the result type, so value can be read below.
    if (!result.ok) throw new Error('the chat failed');
    expect(result.value.memories).toHaveLength(MAX_MEMORIES_PER_ANSWER);
    expect(result.value.memories.at(-1)).toEqual({
      id: `m${MAX_MEMORIES_PER_ANSWER}`,
      msg_id: 'x',
    });
    expect(result.value.skippedMemories).toBe(6);
  });
});

describe('Idempotency-Key on /chat', () => {
  beforeEach(() => useFakeWaits());

  it('a retried call repeats its key; two calls carry different keys', async () => {
    // The first call uses up all three replies, and the second call is answered with the last one
    // again. That makes four requests, of which the first three belong to one message.
    peer.script('/chat', [{ status: 503 }, { status: 502 }, { body: { ok: true, reply: 'r' } }]);
    const api = makeApi();
    const reply = {
      ok: true,
      value: { reply: 'r', memories: [], skippedMemories: 0, sourceMsgId: undefined },
    };
    expect(await drive(api.sendMessage('one', [], true))).toEqual(reply);
    expect(await drive(api.sendMessage('two', [], true))).toEqual(reply);
    // Node gives incoming header names in lower case, so the constant has to be lowered before the
    // lookup.
    const keys = peer.requestsTo('/chat').map((r) => r.headers[IDEMPOTENCY_HEADER.toLowerCase()]);
    expect(keys).toHaveLength(4);
    for (const key of keys) expect(key).toMatch(UUID_V4);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    // Equal text would let a server take the second message for a repeat of the first.
    expect(keys[3]).not.toBe(keys[0]);
  });

  it('only the chat call carries one', async () => {
    peer.script('/feedback/submit', { body: { ok: true } });
    await makeApi().submitFeedback('bug', 'x');
    expect(peer.requests[0].headers[IDEMPOTENCY_HEADER.toLowerCase()]).toBeUndefined();
  });
});

describe('Endpoints', () => {
  // Each row gives the call, the method, the path, the exact body text and the decoded value. An
  // empty email is sent as "" rather than left out, and a GET has an empty body.
  it.each([
    [
      'login',
      (a: ApiClient) => a.login('ann', 'pw'),
      'POST',
      '/login',
      '{"username":"ann","password":"pw"}',
      { userId: '' },
    ],
    [
      'register',
      (a: ApiClient) => a.register('ann', 'pw', 'dev-1', ''),
      'POST',
      '/register',
      '{"username":"ann","password":"pw","email":"","device_id":"dev-1"}',
      { userId: '' },
    ],
    [
      'sendMessage',
      (a: ApiClient) => a.sendMessage('你好', [{ id: 'm', content: 'c', confidence: 0.5 }], true),
      'POST',
      '/chat',
      '{"message":"你好","local_context":[{"id":"m","content":"c","confidence":0.5}],"save":true}',
      { reply: undefined, memories: [], skippedMemories: 0, sourceMsgId: undefined },
    ],
    ['fetchCloudMemories', (a: ApiClient) => a.fetchCloudMemories(), 'GET', '/memory', '', []],
    [
      'reportMemoryStats',
      (a: ApiClient) => a.reportMemoryStats(3, { PLAN: 2, UNKNOWN: 1 }),
      'POST',
      '/stats/report_memory_stats',
      '{"total":3,"dims":{"PLAN":2,"UNKNOWN":1}}',
      true,
    ],
    [
      'submitFeedback',
      (a: ApiClient) => a.submitFeedback('suggestion', '内容'),
      'POST',
      '/feedback/submit',
      '{"type":"suggestion","content":"内容"}',
      true,
    ],
    [
      'getAccountSettings',
      (a: ApiClient) => a.getAccountSettings(),
      'GET',
      ACCOUNT_SETTINGS_PATH,
      '',
      { cloudSync: true },
    ],
    [
      'setCloudSync',
      (a: ApiClient) => a.setCloudSync(true),
      'POST',
      CLOUD_SYNC_PATH,
      '{"cloud_sync":true}',
      { cloudSync: true },
    ],
  ])('%s', async (_name, call, method, path, body, value) => {
    // One answer serves every row: each decoder picks the fields it needs, and the rest, extra
    // included, must not disturb it. There is no user_id, so login and register yield an empty
    // userId.
    const answer = {
      ok: true,
      token: 't',
      memories: [],
      cloud_sync: true,
      extra: [1, { a: null }],
    };
    peer.script(path, { body: answer });
    const result = await call(makeApi());
    expect(peer.requests).toHaveLength(1);
    expect(peer.requests[0]).toMatchObject({ method, path, body });
    expect(result).toEqual({ ok: true, value });
  });

  // The other cases use these constants both to script the peer and to check the request, so they
  // would pass with any path. The literal texts are pinned here.
  it('the account paths are /account/settings and /account/cloud_sync', () => {
    expect([ACCOUNT_SETTINGS_PATH, CLOUD_SYNC_PATH]).toEqual([
      '/account/settings',
      '/account/cloud_sync',
    ]);
  });

  it('yields an answer with ok false as a refusal with its own text', async () => {
    // The answer also holds a well-formed cloud_sync value, which must not be read as a result
    // once ok is false.
    const refusal = { ok: false, error: '已关闭', cloud_sync: false };
    peer.script(CLOUD_SYNC_PATH, { body: refusal });
    expect(await makeApi().setCloudSync(true)).toEqual({
      ok: false,
      failure: { kind: 'refused', message: '已关闭' },
    });
  });

  // An answer that came with a successful status but without ok: true. A text error is shown as it
  // stands, an error of another type as its JSON, and a missing one is replaced by a general
  // request to try later.
  it.each([
    ['a text', { ok: false, error: '内容不能为空' }, '内容不能为空'],
    ['no error', { ok: false }, '请稍后重试'],
    ['an error that is no text', { ok: false, error: { code: 7 } }, '{"code":7}'],
  ])('a refusal with %s shows %s', async (_n, body, message) => {
    peer.script('/feedback/submit', { body });
    const result = await makeApi().submitFeedback('bug', 'x');
    expect(result).toEqual({ ok: false, failure: { kind: 'refused', message } });
  });

  // For an error status just a text error is passed on. A numeric one is replaced by a sentence
  // with the status, whereas a refusal under a successful status would show it as JSON.
  it.each<[string, PeerReply, string]>([
    [
      'a 400 with a JSON error',
      { status: 400, body: { ok: false, error: '反馈太长' } },
      '反馈太长',
    ],
    ['a 413 with a JSON error', { status: 413, body: { error: '请求太大' } }, '请求太大'],
    ['a 400 without one', { status: 400, body: { ok: false } }, '服务器拒绝了请求（400）'],
    ['a 403 in plain text', { status: 403, body: 'forbidden' }, '服务器拒绝了请求（403）'],
    [
      'a 404 whose error is no text',
      { status: 404, body: { error: 4 } },
      '服务器拒绝了请求（404）',
    ],
  ])('%s shows %s', async (_n, reply, message) => {
    peer.script('/feedback/submit', reply);
    const result = await makeApi().submitFeedback('bug', 'x');
    expect(result).toEqual({
      ok: false,
      failure: { kind: 'status', status: reply.status, message },
    });
  });

  // The nested list is dropped whole: its inner object c is not lifted out. A null field inside an
  // object is kept, as entries are copied and not cleaned.
  it.each([
    [
      'objects, numbers and nulls mixed',
      [{ id: 'a' }, 1, null, { id: 'b', n: null }, 'x', [{ id: 'c' }], true],
      [{ id: 'a' }, { id: 'b', n: null }],
    ],
    ['an empty list', [], []],
  ])('/memory with %s yields the objects in order', async (_n, memories, expected) => {
    peer.script('/memory', { body: { ok: true, memories } });
    expect(await makeApi().fetchCloudMemories()).toEqual({ ok: true, value: expected });
  });

  // Looks at ok before the list, so a good list does not save an answer whose ok is false, absent
  // or the text "true". An answer counts as malformed once ok is true and the list is unusable.
  it.each([
    ['ok false', { ok: false, memories: [{ id: 'a' }] }, 'refused'],
    ['ok missing', { memories: [{ id: 'a' }] }, 'refused'],
    ['ok "true" as text', { ok: 'true', memories: [{ id: 'a' }] }, 'refused'],
    ['memories not a list', { ok: true, memories: { id: 'a' } }, 'malformed'],
    ['memories missing', { ok: true }, 'malformed'],
  ])('/memory with %s is a %s failure', async (_n, body, kind) => {
    peer.script('/memory', { body });
    const result = await makeApi().fetchCloudMemories();
    expect(result.ok ? undefined : result.failure.kind).toBe(kind);
  });

  it.each([
    ['login', (a: ApiClient) => a.login('a', 'b'), '/login'],
    ['register', (a: ApiClient) => a.register('a', 'b', 'c', 'd'), '/register'],
    ['sendMessage', (a: ApiClient) => a.sendMessage('m', [], false), '/chat'],
  ])('%s gives a 400 and a text answer as failures', async (_n, call, path) => {
    // The status has to be judged before decoding, above all for the chat: decodeChatAnswer takes
    // any object, so this body would otherwise pass as an answer with no reply.
    peer.script(path, [{ status: 400, body: { ok: false } }]);
    expect(await call(makeApi())).toEqual({
      ok: false,
      failure: { kind: 'status', status: 400, message: '服务器拒绝了请求（400）' },
    });
    peer.script(path, [{ body: '{"ok":true}' }]); // JSON under text/plain is no object
    expect(await call(makeApi())).toEqual({
      ok: false,
      failure: { kind: 'malformed', message: MALFORMED_TEXT },
    });
  });
});

describe('Folding', () => {
  // Needed for the rows with a refused connection or a 500, which go through both retry waits.
  beforeEach(() => useFakeWaits());

  type Call = (api: ApiClient) => Promise<ApiResult<unknown>>;
  // The path goes with each call because the peer is scripted by path, and the attempts are
  // counted by path too.
  const folding: [string, Call, string][] = [
    ['login', (a) => a.login('a', 'b'), '/login'],
    ['sendMessage', (a) => a.sendMessage('m', [], false), '/chat'],
    ['fetchCloudMemories', (a) => a.fetchCloudMemories(), '/memory'],
    ['reportMemoryStats', (a) => a.reportMemoryStats(1, { PLAN: 1 }), '/stats/report_memory_stats'],
    ['submitFeedback', (a) => a.submitFeedback('bug', 'x'), '/feedback/submit'],
    ['getAccountSettings', (a) => a.getAccountSettings(), ACCOUNT_SETTINGS_PATH],
    ['setCloudSync', (a) => a.setCloudSync(false), CLOUD_SYNC_PATH],
  ];
  // Each row holds the reply, the attempts expected and the failure. Connection failures and 500
  // take three attempts; an unusable body takes one. Broken and empty JSON make JSON.parse throw.
  // Null and a list parse well, and text/plain stays a text, but readObject rejects all three
  // because they are not objects.
  const failures: [
    string,
    { status?: number; contentType?: string; body?: unknown } | 'refused',
    number,
    ApiFailure,
  ][] = [
    ['a refused connection', 'refused', 3, { kind: 'transport', message: TRANSPORT_TEXT }],
    [
      '500 after the repeats',
      { status: 500, body: { ok: false } },
      3,
      { kind: 'status', status: 500, message: '服务器暂时不可用（500）' },
    ],
    [
      'a JSON body under text/plain',
      { contentType: 'text/plain', body: '{"ok":true}' },
      1,
      { kind: 'malformed', message: MALFORMED_TEXT },
    ],
    ['a JSON list', { body: [{ ok: true }] }, 1, { kind: 'malformed', message: MALFORMED_TEXT }],
    [
      'broken JSON',
      { contentType: 'application/json', body: '{"ok": tru' },
      1,
      { kind: 'malformed', message: MALFORMED_TEXT },
    ],
    [
      'JSON null',
      { contentType: 'application/json', body: 'null' },
      1,
      { kind: 'malformed', message: MALFORMED_TEXT },
    ],
    [
      'an empty JSON body',
      { contentType: 'application/json', body: '' },
      1,
      { kind: 'malformed', message: MALFORMED_TEXT },
    ],
  ];
  // Pairs every call with every failure, 7 by 7, so 49 cases. A new endpoint added to the first
  // list is checked against all the failures.
  const table = folding.flatMap(([name, call, path]) =>
    failures.map(
      ([what, reply, attempts, text]) => [name, what, call, path, reply, attempts, text] as const,
    ),
  );

  it.each(table)('%s with %s', async (_name, _what, call, path, reply, attempts, failure) => {
    let api: ApiClient;
    // A function, so the count is read after the call has finished, and replaceable, since the
    // peer sees nothing of a refused connection.
    let count = () => peer.requestsTo(path).length;
    if (reply === 'refused') {
      api = makeApi(`http://127.0.0.1:${await refusedPort()}`);
      let n = 0;
      // A repeat passes through the request stages again, so this counts attempts and not calls.
      // The config must be returned, as axios sends what the interceptor gives back.
      api.client.interceptors.request.use((c) => {
        n += 1;
        return c;
      });
      count = () => n;
    } else {
      peer.script(path, reply);
      api = makeApi();
    }
    const result = await drive(call(api));
    expect(count()).toBe(attempts);
    // The promise resolves in every row: callers of these methods meet a failure as a value and
    // need no catch for it.
    expect(result).toEqual({ ok: false, failure });
  });
});

describe('failureOf', () => {
  // Both time-out codes lead to the same text, and a network error without a response gets the
  // general transport text. An error that does not come from axios is taken as an answer that
  // could not be decoded.
  it.each<[string, unknown, ApiFailure]>([
    [
      'a time-out',
      new AxiosError('timeout of 1ms', AxiosError.ETIMEDOUT),
      { kind: 'transport', message: TIMEOUT_TEXT },
    ],
    [
      'an abort by time',
      new AxiosError('aborted', AxiosError.ECONNABORTED),
      { kind: 'transport', message: TIMEOUT_TEXT },
    ],
    [
      'a network error',
      new AxiosError('Network Error', AxiosError.ERR_NETWORK),
      { kind: 'transport', message: TRANSPORT_TEXT },
    ],
    [
      'a decoding failure',
      new SyntaxError('Unexpected token'),
      { kind: 'malformed', message: MALFORMED_TEXT },
    ],
  ])('%s gives the user a Chinese text, never the client’s own', (_n, error, failure) => {
    expect(failureOf(error)).toEqual(failure);
    // Checks the expected text, which the line above has shown to equal the real one. A Latin
    // letter in it would mean that wording from the HTTP client had slipped through to the user.
    expect(failure.message).not.toMatch(/[A-Za-z]/);
  });
});
