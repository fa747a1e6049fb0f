/*
 * Exercises MessageBarQueue alone through its snapshots, then together with the MessageBarHost
 * that renders it. Time is faked, so a test moves the clock by hand and can say to the millisecond
 * when one message gives way to the next. Each test must end with no timer pending, which is why
 * those that render unmount and then run whatever timers remain.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { focusKeeper } from '../platform/focus';
import { MessageBarHost, MessageBarQueue } from './message_bar';

describe('MessageBarQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Counted before the real timers return, since the count belongs to the fake clock.
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  it('shows messages one at a time, each for its own time, 4 s by default', () => {
    const queue = new MessageBarQueue();
    queue.show('第一');
    queue.show('第二', 1000);
    expect(queue.getSnapshot().current?.text).toBe('第一');
    // 3999 ms is still within the default 4 s; 1 ms more brings 第二, whose own 1000 ms count from
    // then and not from its `show`.
    jest.advanceTimersByTime(3999);
    expect(queue.getSnapshot().current?.text).toBe('第一');
    jest.advanceTimersByTime(1);
    expect(queue.getSnapshot().current?.text).toBe('第二');
    jest.advanceTimersByTime(1000);
    expect(queue.getSnapshot().current).toBeNull();
  });

  it('once closed holds no timer, calls no onClose and shows nothing more', () => {
    const queue = new MessageBarQueue();
    const closed: string[] = [];
    queue.show('第一', undefined, { onClose: () => closed.push('第一') });
    queue.show('第二', undefined, { onClose: () => closed.push('第二') });
    queue.close();
    expect(jest.getTimerCount()).toBe(0);
    queue.show('第三');
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(10_000);
    // The snapshot stays as it was at `close`: neither the ten seconds nor the later `show` moves
    // it on.
    expect(queue.getSnapshot().current?.text).toBe('第一');
    expect(closed).toEqual([]);
  });

  it('keeps showing a message after the page that asked for it is gone', async () => {
    const queue = new MessageBarQueue();
    // Pressing the button queues the message and unmounts this page in the same handler. The bar
    // survives because the queue and its host live outside the page.
    function Page({ onClose }: { onClose: () => void }) {
      return (
        <Button
          title="提交"
          onPress={() => {
            queue.show('提交成功');
            onClose();
          }}
        />
      );
    }
    function App() {
      const [open, setOpen] = useState(true);
      return (
        <PaperProvider>
          {open ? <Page onClose={() => setOpen(false)} /> : null}
          <MessageBarHost queue={queue} focus={focusKeeper} />
        </PaperProvider>
      );
    }
    await render(<App />);
    await fireEvent.press(screen.getByText('提交'));
    // Timers that change state run inside `act`, so that the rendered tree is up to date for the
    // checks after it.
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    expect(screen.getByText('提交成功')).toBeTruthy();
    // An exact match, so the bar's 提交成功 does not count as the button's text.
    expect(screen.queryByText('提交', { exact: true })).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(4000);
    });
    expect(queue.getSnapshot().current).toBeNull();
    // Let the bar's hide animation finish.
    await act(async () => {
      jest.runAllTimers();
    });
    await screen.unmount();
    jest.runAllTimers();
  });

  it('a bar with an action: pressing it runs the action once and the next bar gets its full time', async () => {
    const queue = new MessageBarQueue();
    const events: string[] = [];
    queue.show('已删除', 4000, {
      action: { label: '撤销', onPress: () => events.push('undo') },
      onClose: () => events.push('closed'),
    });
    queue.show('下一条');
    await render(
      <PaperProvider>
        <MessageBarHost queue={queue} focus={focusKeeper} />
      </PaperProvider>,
    );
    await fireEvent.press(screen.getByLabelText('撤销'));
    // The action runs before `onClose`, and each runs once.
    expect(events).toEqual(['undo', 'closed']);
    expect(queue.getSnapshot().current?.text).toBe('下一条');
    await act(async () => {
      // The press closed the first bar early, so 下一条 has its default 4 s from that moment and is
      // still up after 3999 ms.
      jest.advanceTimersByTime(3999);
    });
    expect(queue.getSnapshot().current?.text).toBe('下一条');
    await act(async () => {
      jest.runAllTimers();
    });
    await screen.unmount();
    jest.runAllTimers();
  });

  it.each([
    ['its time runs out', () => jest.advanceTimersByTime(4000)],
    ['the queue is cleared', (queue: MessageBarQueue) => queue.clear()],
  ])('a bar whose action was not pressed closes without it when %s', (_when, end) => {
    const queue = new MessageBarQueue();
    const events: string[] = [];
    const extra = (name: string) => ({
      action: { label: '撤销', onPress: () => events.push(`undo ${name}`) },
      onClose: () => events.push(`closed ${name}`),
    });
    queue.show('一', 4000, extra('一'));
    queue.show('二', 4000, extra('二'));
    end(queue);
    // When time ran out, 一 has closed and 二 is still showing, so this closes it. After an earlier
    // `clear`, it must not report either bar a second time.
    queue.clear();
    expect(events).toEqual(['closed 一', 'closed 二']);
  });
});
