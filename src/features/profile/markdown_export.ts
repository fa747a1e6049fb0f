import { SUPERSEDED } from '../../data/memory_truth/truth_store';
import type { MemoryRecord } from '../../wire/memory';
import { localDate } from '../../wire/time_text';
import type { Board } from '../memories';

/**
 * Backslash before every ASCII punctuation character. CommonMark lets any of them be escaped and
 * shows it as itself, so no character of the text can open emphasis, code, a link, raw HTML, an
 * entity, a table cell or a block marker ('#', '>', '-', '+', '1.', '```') at a line's start.
 */
const PUNCTUATION = new Set('!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~');

export function escapeMarkdown(text: string): string {
  let out = '';
  for (const ch of text) out += PUNCTUATION.has(ch) ? `\\${ch}` : ch;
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
