/*
 * Tests each modifier and both composition signs in a row of its own, so losing a single check in
 * `isSendKey` fails exactly one case.
 */
import { isSendKey } from './send_key';

describe('isSendKey', () => {
  it.each([
    ['Enter', { key: 'Enter' }, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, false],
    ['Alt+Enter', { key: 'Enter', altKey: true }, false],
    ['Meta+Enter', { key: 'Enter', metaKey: true }, false],
    ['Enter that confirms a composition', { key: 'Enter', isComposing: true }, false],
    ['Enter with the IME key code 229', { key: 'Enter', keyCode: 229 }, false],
    ['another key', { key: 'a' }, false],
  ])('%s → %s', (_, nativeEvent, sends) => {
    expect(isSendKey({ nativeEvent })).toBe(sends);
  });

  // Malformed events must give false, not throw; null counts as 'object' to typeof.
  it.each([null, 'Enter', {}, { nativeEvent: null }])('reads %p as no send', (event) => {
    expect(isSendKey(event)).toBe(false);
  });
});
