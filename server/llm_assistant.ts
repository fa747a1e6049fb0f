// An assistant backed by an OpenAI-compatible chat-completions endpoint. The reply and the
// extraction are two calls; whichever fails or comes back malformed is answered by the fallback.
import { DIMENSIONS } from './assistant.ts';
import type {
  Assistant,
  AssistantAnswer,
  AssistantInput,
  Dimension,
  ExtractedMemory,
} from './assistant.ts';
import { isObject } from '../src/wire/json.ts';

export interface LlmOptions {
  /** The full chat-completions address, e.g. http://127.0.0.1:8000/v1/chat/completions. */
  url: string;
  /**
   * Without a key, requests carry no `Authorization` header.
   */
  key?: string;
  model?: string;
  /**
   * Applies to each call separately, 60 seconds by default. The two calls run side by side, so
   * their limits don't add up.
   */
  timeoutMs?: number;
  /** Reports a failed call; never given message content. */
  onFailure?: (what: string) => void;
}

const REPLY_PROMPT =
  '你是用户的记忆助手。请用简洁、友好的中文回答用户。下面列出的是用户以前的记忆，' +
  '与问题相关时可以引用，不相关时忽略。';

/**
 * The shape asked for here is what `parseExtraction` checks, so the two must change together. The
 * list is wrapped in an object because the call also requests the `json_object` response format.
 */
const EXTRACT_PROMPT =
  '从用户的这条消息中提取值得长期记住的信息，只输出一个 JSON 对象，格式为 ' +
  '{"memories": [{"dimension": "PLAN|GOAL|OPIN|KNOW|CTX", "content": "文本", ' +
  '"confidence": 0到1之间的数, "confidence_reason": "文本"}]}。' +
  'PLAN 表示计划、日期和提醒，GOAL 表示目标和愿望，OPIN 表示观点和偏好，KNOW 表示事实和定义，' +
  'CTX 表示其他值得记住的背景。寒暄、提问等没有值得记住的内容时输出 {"memories": []}。';

/**
 * Counts accepted entries, not the ones dropped on the way.
 */
const MAX_MEMORIES = 10;
const MAX_CONTENT = 500;

type Message = { role: 'system' | 'user'; content: string };

/** The first choice's message text of a chat-completions answer, or undefined. */
function completionText(body: unknown): string | undefined {
  if (!isObject(body) || !Array.isArray(body.choices) || body.choices.length === 0)
    return undefined;
  const choice: unknown = body.choices[0];
  if (!isObject(choice) || !isObject(choice.message)) return undefined;
  const content = choice.message.content;
  return typeof content === 'string' ? content : undefined;
}

/**
 * Validates the model's extraction. The outer shape must be right or the whole answer is
 * rejected; single entries that break the rules are dropped.
 */
export function parseExtraction(text: string): ExtractedMemory[] | undefined {
  // Models often wrap JSON in a Markdown fence. "```json\n{…}\n```" loses its opening mark here
  // and its closing one on the next line, and the final trim removes the newlines left over.
  let json = text.trim().replace(/^```(?:json)?/i, '');
  if (json.endsWith('```')) json = json.slice(0, -3);
  json = json.trim();
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  // Accepts a bare list as well as the object form; a string, number or null ends up undefined and
  // is rejected.
  const list = Array.isArray(value) ? value : isObject(value) ? value.memories : undefined;
  if (!Array.isArray(list)) return undefined;
  const memories: ExtractedMemory[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const { dimension, content, confidence, confidence_reason: reason } = entry;
    if (typeof dimension !== 'string' || !DIMENSIONS.includes(dimension as Dimension)) continue;
    // The length is measured before trimming, so surrounding spaces count towards the limit.
    if (typeof content !== 'string' || !content.trim() || content.length > MAX_CONTENT) continue;
    // A missing confidence is allowed and becomes 0.7 below. One that is present must be a number
    // from 0 to 1, so 3, "0.5" or null drops the entry; the value is not clamped.
    if (
      confidence !== undefined &&
      (typeof confidence !== 'number' || !(confidence >= 0 && confidence <= 1))
    ) {
      continue;
    }
    memories.push({
      dimension: dimension as Dimension,
      content: content.trim(),
      confidence: typeof confidence === 'number' ? confidence : 0.7,
      confidence_reason: typeof reason === 'string' && reason.trim() ? reason.trim() : '模型提取',
    });
    if (memories.length === MAX_MEMORIES) break;
  }
  return memories;
}

export class LlmAssistant implements Assistant {
  private readonly options: LlmOptions;
  private readonly fallback: Assistant;

  constructor(options: LlmOptions, fallback: Assistant) {
    this.options = options;
    this.fallback = fallback;
  }

  async respond(input: AssistantInput): Promise<AssistantAnswer> {
    // Only the first 30 context entries, in the order given, go into the reply's system prompt.
    // The extraction call gets none of them, so it draws on the current message alone.
    const context = input.localContext
      .slice(0, 30)
      .map((c) => `- ${c.content}`)
      .join('\n');
    // Neither branch rejects on a failed call, since `complete` turns failures into undefined, so
    // one failure doesn't discard the other's result. A blank reply counts as a failure too.
    const [reply, memories] = await Promise.all([
      this.complete(
        [
          { role: 'system', content: context ? `${REPLY_PROMPT}\n${context}` : REPLY_PROMPT },
          { role: 'user', content: input.message },
        ],
        false,
      ).then((t) => (t && t.trim() ? t.trim() : undefined)),
      this.complete(
        [
          { role: 'system', content: EXTRACT_PROMPT },
          { role: 'user', content: input.message },
        ],
        true,
      ).then((t) => (t === undefined ? undefined : parseExtraction(t))),
    ]);
    if (reply === undefined) this.options.onFailure?.('reply');
    if (memories === undefined) this.options.onFailure?.('extraction');
    // An empty `memories` list is a valid result and doesn't trigger the fallback. When one half
    // is missing, the fallback answers the whole input but only that half is used: a failed
    // extraction still keeps the model's reply.
    if (reply !== undefined && memories !== undefined) return { reply, memories };
    const own = await this.fallback.respond(input);
    return { reply: reply ?? own.reply, memories: memories ?? own.memories };
  }

  /** The completion's text, or undefined on any failure. */
  private async complete(messages: Message[], json: boolean): Promise<string | undefined> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.options.key) headers.Authorization = `Bearer ${this.options.key}`;
    // Extraction runs at temperature 0 to keep its output steady, while replies may vary.
    const body: Record<string, unknown> = {
      model: this.options.model ?? 'default',
      messages,
      temperature: json ? 0 : 0.7,
    };
    if (json) body.response_format = { type: 'json_object' };
    try {
      const res = await fetch(this.options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 60_000),
      });
      if (!res.ok) return undefined;
      // The `await` stays inside the `try` so that a body that isn't JSON, or a timeout while
      // reading it, also ends as undefined.
      return completionText(await res.json());
    } catch {
      return undefined;
    }
  }
}
