import { SUPERSEDED } from '../../data/memory_truth/truth_store';
import type { MemoryRecord } from '../../wire/memory';
import { localDate } from '../../wire/time/time_text';
import type { Board } from '../memories';

const ASCII_PUNCTUATION = new Set('!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~');
/** An entity or numeric character reference, which a viewer would show as another character. */
const REFERENCE = /^&(?:#\d{1,7}|#[xX][\da-fA-F]{1,6}|[A-Za-z][A-Za-z\d]{1,31});/;

const isBlank = (ch: string | undefined) => ch === ' ' || ch === '\t';
const isWordChar = (ch: string | undefined) => ch !== undefined && /^[\p{L}\p{N}]$/u.test(ch);

/**
 * Where a line's start would open a block: a heading ("# "), a quote, a list item ("- ", "+ ",
 * "1. ", "2) "), a rule or heading underline ("---", "==="), or a "~~~" fence. Gives the index of
 * the character whose escape keeps the line a paragraph, or -1. "*", "_" and "`" are escaped
 * wherever they stand, so they need no rule here.
 */
function blockMarkerAt(chars: readonly string[]): number {
  const first = chars[0];
  const endsMarker = (i: number) => i >= chars.length || isBlank(chars[i]);
  if (first === '>') return 0;
  if (first === '#') {
    let run = 1;
    while (run < chars.length && chars[run] === '#') run += 1;
    return run <= 6 && endsMarker(run) ? 0 : -1;
  }
  if (first === '+') return endsMarker(1) ? 0 : -1;
  if (first === '-') return endsMarker(1) || chars[1] === '-' ? 0 : -1;
  if (first === '~') return chars[1] === '~' && chars[2] === '~' ? 0 : -1;
  if (first === '=') {
    const rest = chars.findIndex((ch) => ch !== '=');
    return rest === -1 || chars.slice(rest).every(isBlank) ? 0 : -1;
  }
  let digits = 0;
  while (digits < chars.length && chars[digits] >= '0' && chars[digits] <= '9') digits += 1;
  const mark = chars[digits];
  if (digits >= 1 && digits <= 9 && (mark === '.' || mark === ')') && endsMarker(digits + 1)) {
    return digits;
  }
  return -1;
}

/** Whether the character at `i` would start or end markup where it stands. */
function opensMarkup(chars: readonly string[], i: number): boolean {
  const prev = chars[i - 1];
  const next = chars[i + 1];
  switch (chars[i]) {
    case '\\':
      // Before punctuation it would escape that; at a line's end it would break the line.
      return next === undefined || ASCII_PUNCTUATION.has(next);
    case '`':
    case '[':
    case ']':
    case '<':
      return true;
    case '*':
      // Blanks on both sides: it can neither open nor close emphasis.
      return !(isBlank(prev) && isBlank(next));
    case '_':
      // Inside a word ("a_b") or between blanks, "_" is never emphasis.
      return !((isBlank(prev) && isBlank(next)) || (isWordChar(prev) && isWordChar(next)));
    case '&':
      return REFERENCE.test(chars.slice(i, i + 40).join(''));
    default:
      return false;
  }
}

/**
 * One line of text as Markdown that a CommonMark viewer shows exactly as the text: a backslash
 * goes only before a character that would start markup where it stands, so dates, times, ids
 * and ordinary sentences read in the file as they are stored.
 */
export function escapeMarkdown(line: string): string {
  const chars = Array.from(line);
  const marker = blockMarkerAt(chars);
  let out = '';
  chars.forEach((ch, i) => {
    out += i === marker || opensMarkup(chars, i) ? `\\${ch}` : ch;
  });
  return out;
}

/**
 * A text that may hold line breaks, as the inline content of one list item: each line is
 * escaped and trimmed (leading blanks would make an indented code block), blank lines are
 * dropped, and the lines are joined by hard breaks indented under the item.
 */
function inlineLines(text: string, indent: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => escapeMarkdown(line.trim()))
    .filter((line) => line !== '')
    .join(`\\\n${indent}`);
}

function field(record: MemoryRecord, key: string): string {
  const value = record[key];
  return value === null || value === undefined ? '' : String(value);
}

/** The calendar date of a stored time text: its first ten characters when they are a date. */
function dateOf(createdAt: string): string {
  const head = createdAt.slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(head) ? head : createdAt;
}

const NONE = '（无）';

interface Group {
  heading: string;
  records: MemoryRecord[];
}

/**
 * Groups by dimension: first the codes in the order the boards list them, each named by the
 * boards that show it, then codes no board lists, then memories without a dimension. A code
 * shown by two boards is one group, so that each memory is written once.
 */
function groups(records: readonly MemoryRecord[], boards: readonly Board[]): Group[] {
  const boardNames = new Map<string, string[]>();
  for (const board of boards) {
    for (const code of board.dimensions ?? []) {
      const names = boardNames.get(code) ?? [];
      names.push(board.title);
      boardNames.set(code, names);
    }
  }
  const byCode = new Map<string, MemoryRecord[]>();
  for (const record of records) {
    const code = field(record, 'dimension');
    const list = byCode.get(code) ?? [];
    list.push(record);
    byCode.set(code, list);
  }
  const ordered: Group[] = [];
  for (const [code, names] of boardNames) {
    const list = byCode.get(code);
    if (list) ordered.push({ heading: `${names.join('、')}（${code}）`, records: list });
  }
  const others = [...byCode.keys()].filter((code) => code !== '' && !boardNames.has(code)).sort();
  for (const code of others) {
    ordered.push({ heading: `其他（${code}）`, records: byCode.get(code) ?? [] });
  }
  const undimensioned = byCode.get('');
  if (undimensioned) ordered.push({ heading: '未分类', records: undimensioned });
  return ordered;
}

/** The user's memories as one Markdown document, in the order given within each group. */
export function memoriesMarkdown(
  records: readonly MemoryRecord[],
  boards: readonly Board[],
  now: Date,
): string {
  const lines = ['# 我的记忆', '', `导出日期：${localDate(now)}，共 ${records.length} 条`];
  const contentOf = new Map(records.map((r) => [field(r, 'id'), field(r, 'content')]));
  if (records.length === 0) lines.push('', '暂无记忆');
  for (const group of groups(records, boards)) {
    lines.push('', `## ${escapeMarkdown(group.heading)}`, '');
    for (const record of group.records) {
      const content = inlineLines(field(record, 'content'), '  ');
      const meta = (value: string) => inlineLines(value, '    ') || NONE;
      lines.push(
        `- ${content === '' ? NONE : content}`,
        `  - 时间坐标：${meta(field(record, 'time_coord'))}`,
        `  - 日期：${meta(dateOf(field(record, 'created_at')))}`,
        `  - 来源消息：${meta(field(record, 'msg_id'))}`,
      );
      if (field(record, 'status') === SUPERSEDED) {
        const successor = contentOf.get(field(record, 'successor_id'));
        lines.push('  - 状态：已过时');
        if (successor !== undefined) lines.push(`  - 替代它的记忆：${meta(successor)}`);
      }
    }
  }
  return `${lines.join('\n')}\n`;
}
