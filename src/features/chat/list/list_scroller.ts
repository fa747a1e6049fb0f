import { useState, type RefObject } from 'react';
import type { FlatList } from 'react-native';

import type { ChatItem, ChatListHandle } from '../chat_snapshot';

interface ListMetrics {
  offset: number;
  content: number;
  viewport: number;
}

/** The scroll position holder of the message list, with what the list tells it of its extent. */
export interface ListScroller {
  handle: ChatListHandle;
  /** Ends a running scroll. */
  stop(): void;
  /** The user took the list: stop following its end. */
  release(): void;
  setViewport(height: number): void;
  setContent(height: number): void;
  setOffset(offset: number): void;
}

/**
 * The list's scroll position holder: its extent, and animated scrolls of a given duration with
 * an ease-out curve, driven frame by frame (FlatList's own animation has no duration). A scroll
 * to the end keeps following the end while rows laid out later grow the list (a long history is
 * measured as it is drawn), until the user scrolls away or another scroll is asked for.
 */
export function useListScroller(listRef: RefObject<FlatList<ChatItem> | null>): ListScroller {
  const [scroller] = useState((): ListScroller => {
    const metrics: ListMetrics = { offset: 0, content: 0, viewport: 0 };
    let frame: number | null = null;
    let following = false;
    const maxOffset = () => Math.max(0, metrics.content - metrics.viewport);
    const stop = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    };
    const animate = (target: () => number, durationMs: number) => {
      stop();
      const from = metrics.offset;
      const start = Date.now();
      const step = () => {
        const t = Math.min(1, (Date.now() - start) / durationMs);
        const eased = 1 - (1 - t) ** 3;
        listRef.current?.scrollToOffset({
          offset: from + (target() - from) * eased,
          animated: false,
        });
        frame = t < 1 ? requestAnimationFrame(step) : null;
      };
      frame = requestAnimationFrame(step);
    };
    const follow = () => {
      if (!following || frame !== null || metrics.viewport === 0) return;
      if (Math.abs(metrics.offset - maxOffset()) < 1) return;
      listRef.current?.scrollToOffset({ offset: maxOffset(), animated: false });
    };
    const handle: ChatListHandle = {
      maxOffset,
      animateTo(offset, durationMs) {
        following = false;
        animate(() => offset, durationMs);
      },
      scrollToEnd(durationMs) {
        following = true;
        animate(maxOffset, durationMs);
      },
      scrollToIndex(index, viewPosition) {
        following = false;
        stop();
        listRef.current?.scrollToIndex({ index, viewPosition, animated: true });
      },
    };
    return {
      handle,
      stop,
      release: () => void (following = false),
      setViewport(height) {
        metrics.viewport = height;
        follow();
      },
      setContent(height) {
        metrics.content = height;
        follow();
      },
      setOffset(offset) {
        metrics.offset = offset;
        // Away from the end with no scroll of ours running: the user scrolled (wheel, keys).
        if (frame === null && maxOffset() - offset > 2) following = false;
      },
    };
  });
  return scroller;
}
