/** The chat's own words, as the user sees them. */

export const NETWORK_ERROR_REPLY = '网络异常，请稍后再试';
export const FALLBACK_REPLY = '抱歉，出了点问题';
export const THINKING_TEXT = '正在思考...';
export const COPIED_TEXT = '已复制';
export const CLEARED_TEXT = '聊天记录已清空';
export const UNDO_TEXT = '撤销';
export const RETRY_TEXT = '重试';
/** What the retry does, read by a screen reader after its name. */
export const RETRY_HINT = '再次发送这条消息';
export const NO_REPLY_TEXT = '未收到回复';
export const MEMORY_GONE_TEXT = '这条记忆已不存在';
export const NOT_ON_DEVICE_TEXT = '原消息不在本机';
export const LOAD_OLDER_TEXT = '加载更早的消息';
export const SEARCH_PLACEHOLDER = '搜索聊天记录';
export const NO_RESULTS_TEXT = '没有找到相关消息';
export const CLEAR_LOCAL_TEXT = '仅本机';
export const CLEAR_CLOUD_TEXT = '同时删除云端记录';
export const CLOUD_CLEAR_FAILED_TEXT = '云端记录删除失败，请稍后重试';

/** How long "已复制" shows. */
export const COPIED_MS = 1000;

/** The server refuses a longer message (counted as it counts: UTF-16 units, trimmed). */
export const MAX_MESSAGE_CHARS = 10000;
/** From this length on the input shows its count. */
export const COUNT_FROM_CHARS = 9000;
/** The server's own wording for a message over the limit. */
export const TOO_LONG_TEXT = `消息过长，请控制在 ${MAX_MESSAGE_CHARS} 字以内`;

/** The count the input shows under its text as the limit nears ("9500/10000"), else null. */
export function inputCount(text: string): { text: string; over: boolean } | null {
  const count = text.trim().length;
  if (count < COUNT_FROM_CHARS) return null;
  return { text: `${count}/${MAX_MESSAGE_CHARS}`, over: count > MAX_MESSAGE_CHARS };
}

/** The line under a reply whose message went out with local context. */
export const usedText = (count: number) => `参考了 ${count} 条记忆`;
/** The line under a sent message whose reply stored memories. */
export const keptText = (count: number) => `记住了 ${count} 条`;
