import { markdownSections as sections } from '../../../test/markdown_view';
import { BOARDS } from '../memories';
import { escapeMarkdown, memoriesMarkdown } from './markdown_export';

const NOW = new Date(2025, 2, 7, 12, 0);

const memory = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  user_id: '7',
  dimension: 'PLAN',
  content: `记忆 ${id}`,
  time_coord: '2025-03-08 15:00',
  msg_id: `m${id}`,
  created_at: `2025-03-07T10:00:0${id}`,
  ...fields,
});

describe('memoriesMarkdown', () => {
  it("groups by dimension in the boards' order, with their names, each memory once", () => {
    const records = [
      memory('1', { dimension: 'CTX' }),
      memory('2', { dimension: null }),
      memory('3', { dimension: 'GOAL' }),
      memory('4', { dimension: 'KNOW' }),
      memory('5', { dimension: 'ZED' }),
      memory('6'),
      memory('7', { dimension: 'OPIN' }),
      memory('8', { dimension: 'ABC' }),
      memory('9'),
    ];
    const shown = sections(memoriesMarkdown(records, BOARDS, NOW));
    expect(shown.map((s) => [s.heading, s.items.map((item) => item[0])])).toEqual([
      ['通知看板（PLAN）', ['记忆 6', '记忆 9']],
      ['探索看板、我的百科（KNOW）', ['记忆 4']],
      ['思考看板（OPIN）', ['记忆 7']],
      ['思考看板（GOAL）', ['记忆 3']],
      ['讨论看板（CTX）', ['记忆 1']],
      ['其他（ABC）', ['记忆 8']],
      ['其他（ZED）', ['记忆 5']],
      ['未分类', ['记忆 2']],
    ]);
  });

  it('shows content, time coordinate, date and source message of each memory', () => {
    const markdown = memoriesMarkdown(
      [memory('1'), memory('2', { time_coord: null, msg_id: '', created_at: 'soon' })],
      BOARDS,
      NOW,
    );
    expect(sections(markdown)[0].items).toEqual([
      ['记忆 1', '时间坐标：2025-03-08 15:00', '日期：2025-03-07', '来源消息：m1'],
      ['记忆 2', '时间坐标：（无）', '日期：soon', '来源消息：（无）'],
    ]);
    expect(markdown.startsWith('# 我的记忆\n\n导出日期：2025-03-07，共 2 条\n')).toBe(true);
  });

  it('says so when there is nothing to export', () => {
    expect(memoriesMarkdown([], BOARDS, NOW)).toBe(
      '# 我的记忆\n\n导出日期：2025-03-07，共 0 条\n\n暂无记忆\n',
    );
  });

  it.each([
    ['# 不是标题'],
    ['## 也不是'],
    ['> 不是引用'],
    ['- 不是列表'],
    ['+ 不是列表'],
    ['* 不是列表'],
    ['1. 不是编号'],
    ['2) 不是编号'],
    ['**粗** _斜_ *斜* __粗__'],
    ['`代码` ``两个``'],
    ['[链接](http://example.com) ![图](x.png)'],
    ['<b>粗</b> <script>alert(1)</script>'],
    ['<!-- 注释 -->'],
    ['<div>\n块\n</div>'],
    ['&amp; &#35; &copy;'],
    ['上一行\n---'],
    ['上一行\n==='],
    ['***'],
    ['```\n代码块\n```'],
    ['~~~\n代码块\n~~~'],
    ['    缩进的行'],
    ['\t制表符缩进'],
    ['行尾反斜杠\\'],
    ['\\*已转义\\*'],
    ['| a | b |\n|---|---|'],
    ['~~删除线~~'],
    ['<http://example.com> <a@b.cn>'],
    ['[ref]: http://example.com'],
    ['第一行\n\n# 第三行\n  > 第四行'],
  ])('keeps %j as text', (content) => {
    const markdown = memoriesMarkdown(
      [memory('1', { content, time_coord: content, msg_id: `<${content}>` })],
      BOARDS,
      NOW,
    );
    const shownLines = (text: string) =>
      text
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '')
        .join('\n');
    const [item] = sections(markdown)[0].items;
    expect(item[0]).toBe(shownLines(content));
    expect(item[1]).toBe(`时间坐标：${shownLines(content)}`);
    expect(item[3]).toBe(`来源消息：${shownLines(`<${content}>`)}`);
  });
});

describe('escapeMarkdown', () => {
  it('escapes ASCII punctuation only, leaving other text as it is', () => {
    expect(escapeMarkdown('a*b_c 中文，（全角）！\\')).toBe('a\\*b\\_c 中文，（全角）！\\\\');
  });
});
