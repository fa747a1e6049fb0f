/*
 * Tests the feedback form on two levels: the store driven directly, and the rendered form driven
 * by presses and typing. Both send through a real `ApiClient` to a loopback peer, so the checks
 * read what arrived there rather than calls to a mock. Each test gets its own peer and client, and
 * scripts another reply before submitting when it needs one. Messages and closings are recorded by
 * the callbacks that `form` passes to the store.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen, testServices } from '../../../test/app_rig';
import { startLoopbackPeer, type LoopbackPeer, type PeerReply } from '../../../test/loopback_peer';
import { ApiClient } from '../../data/api/api_client';
import { FeedbackForm } from './feedback_screen';
import { FeedbackStore } from './feedback_store';

/**
 * Set anew before each test, so they can be read in test bodies and helpers, but not while the
 * `describe` blocks are being collected.
 */
let peer: LoopbackPeer;
let api: ApiClient;

beforeEach(async () => {
  // Success is the default reply; `peer.script` replaces it within a test.
  peer = await startLoopbackPeer({ 'POST /feedback/submit': { body: { ok: true } } });
  api = new ApiClient(peer.url);
});

afterEach(async () => {
  // Comes first, so the peer is closed under real timers even after a test that faked them.
  jest.useRealTimers();
  await peer.close();
});

/**
 * A function, because the list must be read after the submit; an empty array means that no request
 * arrived.
 */
const sent = () => peer.requestsTo('/feedback/submit').map((r) => r.json);

/**
 * `closed` is an object so that the callback's increments stay visible after destructuring; a bare
 * number would be copied at 0.
 */
function form() {
  const messages: string[] = [];
  const closed = { count: 0 };
  const state = new FeedbackStore({
    api,
    showMessage: (text) => messages.push(text),
    close: () => (closed.count += 1),
  });
  return { state, messages, closed };
}

describe('FeedbackStore.submit', () => {
  it('refuses blank text and sends nothing', async () => {
    const { state, messages } = form();
    state.editContent('  \n \n\t ');
    await state.submit();
    expect(messages).toEqual(['请输入内容']);
    expect(sent()).toEqual([]);
  });

  it('sends the trimmed text with its inner line breaks, as a suggestion by default', async () => {
    const { state } = form();
    state.editContent(' \n 第一行\n\n第二行 \n');
    await state.submit();
    expect(sent()).toEqual([{ type: 'suggestion', content: '第一行\n\n第二行' }]);
  });

  it('sends exactly 2000 Chinese characters', async () => {
    const { state } = form();
    state.editContent('字'.repeat(2000));
    await state.submit();
    expect(sent()).toEqual([{ type: 'suggestion', content: '字'.repeat(2000) }]);
  });

  // Two limits count differently. Each 😀 is one character to the user but two UTF-16 units, so
  // 1001 of them pass the field's limit of 2000 and then fail on submit with 2002 units.
  it('refuses emoji that pass the field but exceed 2000 UTF-16 units', async () => {
    const { state, messages } = form();
    state.editContent('😀'.repeat(1001));
    expect(state.content).toBe('😀'.repeat(1001));
    await state.submit();
    expect(messages).toEqual(['内容太长（最多2000字）']);
    expect(sent()).toEqual([]);
  });

  it('sends "bug" when the problem type is chosen', async () => {
    const { state } = form();
    state.selectType('bug');
    state.editContent('崩溃了');
    await state.submit();
    expect(sent()).toEqual([{ type: 'bug', content: '崩溃了' }]);
  });

  // Each row holds a name for the title, the peer's reply and the expected message. The "ok" row
  // shows that the text 'true' does not count as success; the two 400 rows show that a JSON
  // error's own words win over the general text with the status.
  it.each<[string, PeerReply, string | RegExp]>([
    [
      'a refusal with its reason',
      { body: { ok: false, error: '服务器繁忙' } },
      '提交失败：服务器繁忙',
    ],
    ['a refusal without a reason', { body: { ok: false } }, '提交失败：请稍后重试'],
    ['"ok" as text', { body: { ok: 'true' } }, '提交失败：请稍后重试'],
    ['a 400 in plain text', { status: 400, body: 'bad' }, '提交失败：服务器拒绝了请求（400）'],
    [
      'a 400 with a JSON error',
      { status: 400, body: { ok: false, error: '反馈内容无效' } },
      '提交失败：反馈内容无效',
    ],
  ])('keeps text and type after %s', async (_name, reply, message) => {
    peer.script('POST /feedback/submit', reply);
    const { state, messages, closed } = form();
    state.selectType('other');
    state.editContent('再试一次');
    await state.submit();
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
    // The HTTP library's own wording must not reach the user.
    expect(messages[0]).not.toMatch(/Axios|Error|status code/);
    expect(state.getSnapshot()).toMatchObject({
      content: '再试一次',
      selectedType: 'other',
      submitting: false,
    });
    expect(closed.count).toBe(0);
  });

  it('resets the form at once and closes the page one second after success', async () => {
    // Only the listed functions stay real: the loopback exchange needs them to move on, and
    // `submit` would otherwise never settle. The closing delay runs on the faked clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { state, messages, closed } = form();
    state.selectType('bug');
    state.editContent('很好用');
    const seen: boolean[] = [];
    // `submitting` is false again once `submit` settles, so only a listener can see that it was
    // true in between.
    state.subscribe(() => seen.push(state.submitting));
    await state.submit();
    expect(seen).toContain(true);
    expect(state.getSnapshot()).toMatchObject({
      content: '',
      characters: 0,
      selectedType: 'suggestion',
      submitting: false,
    });
    expect(messages).toEqual(['提交成功，感谢您的反馈！']);
    // Pins the delay from both sides: nothing at 999 ms, one closing at 1000 ms.
    jest.advanceTimersByTime(999);
    expect(closed.count).toBe(0);
    jest.advanceTimersByTime(1);
    expect(closed.count).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('shows nothing and never closes when the page left during the request', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { state, messages, closed } = form();
    state.editContent('走了');
    // Not awaited yet, so that `dispose` falls between the start of the request and its answer.
    const run = state.submit();
    state.dispose();
    await run;
    // Fires a closing timer if one was left, so that it would show in the count below.
    jest.runOnlyPendingTimers();
    // Leaving the page does not take the feedback back: the request still arrives, and just its
    // visible effects are dropped.
    expect(sent()).toHaveLength(1);
    expect(messages).toEqual([]);
    expect(closed.count).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('FeedbackStore.editContent', () => {
  it('counts user-perceived characters and refuses input beyond 2000', () => {
    const { state } = form();
    // The family is three emoji bound by zero-width joiners, yet counts as one; with the é that
    // makes 2.
    state.editContent('👨‍👩‍👧é');
    expect(state.getSnapshot().characters).toBe(2);
    state.editContent('字'.repeat(2005));
    expect(state.content).toBe('字'.repeat(2000));
    // At the limit, one more character changes nothing: the first 2000 stay.
    state.editContent(`${'字'.repeat(2000)}多`);
    expect(state.content).toBe('字'.repeat(2000));
    expect(state.getSnapshot().characters).toBe(2000);
  });

  it('keeps the snapshot when the selected type is tapped again', () => {
    const { state } = form();
    const before = state.getSnapshot();
    state.selectType('suggestion');
    // `toBe` compares identity, so a new snapshot with equal values would fail here.
    expect(state.getSnapshot()).toBe(before);
  });
});

describe('FeedbackScreen', () => {
  // The default mock is made anew on each call, so its call count starts at 0.
  async function open(onClose = jest.fn()) {
    await renderScreen(testServices({ api }), () => <FeedbackForm onClose={onClose} />);
    return onClose;
  }

  it('draws the form and closes by its back arrow', async () => {
    const onClose = await open();
    for (const text of [
      '问题和建议',
      '您的反馈会帮助我们把产品做得更好',
      '类型',
      '内容',
      '0/2000',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByPlaceholderText('请详细描述您遇到的问题或想提的建议...')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('返回'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('offers the types as radios of "类型" that tell which one is chosen', async () => {
    await open();
    // Queries the screen on each call, so the second check sees the radios as they are after the
    // press.
    const checked = () =>
      screen
        .getAllByRole('radio')
        .map((radio) => [radio.props.accessibilityLabel, radio.props.accessibilityState?.checked]);
    expect(checked()).toEqual([
      ['问题', false],
      ['建议', true],
      ['其他', false],
    ]);
    await fireEvent.press(screen.getByRole('radio', { name: '其他' }));
    expect(checked()).toEqual([
      ['问题', false],
      ['建议', false],
      ['其他', true],
    ]);
    expect(screen.getByRole('radio', { name: '其他' })).toBeChecked();
  });

  it('sends the chosen type and shows the spinner while sending', async () => {
    // A placeholder until the peer's handler runs and puts its promise's `resolve` here; the reply
    // is then held until the test calls it, which keeps the form in its sending state.
    let release: () => void = () => undefined;
    peer.script('POST /feedback/submit', async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { body: { ok: false, error: '稍后' } };
    });
    await open();
    await fireEvent.press(screen.getByRole('radio', { name: '问题' }));
    await fireEvent.changeText(screen.getByLabelText('内容'), '闪退');
    expect(screen.getByText('2/2000')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '提交' }));
    await act(async () => {
      // Yields to the event loop until the request has arrived; `act` lets the state updates made
      // meanwhile be applied.
      while (peer.requests.length === 0) await new Promise((r) => setImmediate(r));
    });
    expect(screen.getByRole('button', { name: '提交' })).toBeDisabled();
    await act(async () => {
      release();
      // Waits for the button to be enabled again, which marks the end of the submit; if that never
      // came, the test would end by its timeout.
      while (screen.getByRole('button', { name: '提交' }).props.accessibilityState?.disabled) {
        await new Promise((r) => setImmediate(r));
      }
    });
    expect(sent()).toEqual([{ type: 'bug', content: '闪退' }]);
    // The scripted reply is a refusal, so the text must still be there; a success would have
    // emptied the field.
    expect(screen.getByLabelText('内容').props.value).toBe('闪退');
  });
});
