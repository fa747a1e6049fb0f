/*
 * Checks the Markdown export from two sides. The memoriesMarkdown tests parse the document back
 * into headings and items through a test viewer and compare them with the stored text, so an
 * escape counts as right when the reader sees the same characters. The escapeMarkdown tests
 * compare raw output instead, to keep backslashes out of text that needs none. Both matter:
 * escaping everything would pass the first kind and fail the second.
 */
import { markdownSections as sections } from '../../../test/markdown_view';
import { BOARDS } from '../memories';
import { escapeMarkdown, memoriesMarkdown } from './markdown_export';

/**
 * Months count from 0, so this is 7 March 2025, local time.
 */
const NOW = new Date(2025, 2, 7, 12, 0);

/**
 * Ids are meant to be single digits, as the id also fills the last digit of the seconds in
 * created_at.
 */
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
    // Grouping goes by code, not board title: OPIN and GOAL share a title but stay apart, while
    // KNOW, shown by two boards, is one group with both names. ABC precedes ZED because unlisted
    // codes are sorted, and the null dimension comes last.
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
    // Null and the empty string both print as （无）. "soon" does not start with a date, so it is
    // printed whole instead of being cut to ten characters.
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
    ['行一\n- 行二\n+ 行三\n3. 行四\n---\n==='],
    ['a_b_c 中_文 _开头 结尾_ a _ b __x__'],
    ['5 * 3 = 15，x*y*z'],
    ['#标签 1 # 2 ####### 七个'],
    ['-5°C --x'],
    ['C:\\Users\\ann \\n'],
    ['AT&T & co &amp &#x41; &#65;'],
    ['![图] [a]: b'],
    ['2026.12.23 10) 十 1234567890. 长数'],
    ['a -> b >= c'],
  ])('keeps %j as text', (content) => {
    // One text is tried in three places. In msg_id it sits behind a "<", so its first line no
    // longer starts with its own marker but with a possible HTML tag or autolink.
    const markdown = memoriesMarkdown(
      [memory('1', { content, time_coord: content, msg_id: `<${content}>` })],
      BOARDS,
      NOW,
    );
    // Mirrors what the export does to line breaks: lines are trimmed, blank ones dropped, and the
    // rest kept in order.
    const shownLines = (text: string) =>
      text
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '')
        .join('\n');
    const [item] = sections(markdown)[0].items;
    expect(item[0]).toBe(shownLines(content));
    expect(item[1]).toBe(`时间坐标：${shownLines(content)}`);
    // Index 2 is skipped because it holds the date, which does not come from the tested text.
    expect(item[3]).toBe(`来源消息：${shownLines(`<${content}>`)}`);
  });
  it('keeps any mix of markup characters as text', () => {
    // A fixed-seed generator: the same 400 texts each run.
    let seed = 23;
    // The product can pass 2^53 and lose low bits, but doubles round the same way on each run, so
    // the sequence stays fixed. The modulus keeps the result at or above 0 and below 1.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const alphabet = Array.from('\\*_`[]<>#-+=~&;!()|:.1a 中\n\t');
    const shownLines = (text: string) =>
      text
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '')
        .join('\n');
    for (let n = 0; n < 400; n += 1) {
      const length = 1 + Math.floor(random() * 12);
      let content = '';
      for (let i = 0; i < length; i += 1)
        content += alphabet[Math.floor(random() * alphabet.length)];
      // A text of blanks alone is exported as （无）, so it has no lines to compare.
      if (shownLines(content) === '') continue;
      const [item] = sections(memoriesMarkdown([memory('1', { content })], BOARDS, NOW))[0].items;
      // The source text stands on both sides so that a failure prints which generated text broke.
      expect([content, item[0]]).toEqual([content, shownLines(content)]);
    }
  });
});

describe('escapeMarkdown', () => {
  // Each text holds a markup character where it is harmless: "_" between word characters, "*"
  // between blanks, a backslash before a letter, "&" that begins no reference, or "-" away from
  // the line's start.
  it.each([
    '2026-12-23 15:00',
    '2026-12-23T15:00:00.000Z',
    'msg-1a2b_3c4d-5e6f',
    'user_id=7, v1.2.3 (beta)!',
    '明天下午3点去医院，记得带病历。',
    'It\'s 50% off: 9.99 $ - today only? "Yes"; a/b @c {d} | e ^f ~g',
    'a_b a -> b, 1 + 1 = 2, x * y',
    'C:\\Users\\ann',
    'AT&T',
  ])('leaves %j as it is', (text) => {
    expect(escapeMarkdown(text)).toBe(text);
  });

  // Only the deciding character is escaped. For "12) 编号" the two digits are passed over and the
  // backslash goes before index 2; for "---" the first hyphen is enough. In the last case the
  // backslash and the star are each escaped, giving three backslashes and a star.
  it.each([
    ['# 标题', '\\# 标题'],
    ['> 引用', '\\> 引用'],
    ['- 列表', '\\- 列表'],
    ['+ 列表', '\\+ 列表'],
    ['1. 编号', '1\\. 编号'],
    ['12) 编号', '12\\) 编号'],
    ['---', '\\---'],
    ['===', '\\==='],
    ['~~~', '\\~~~'],
    ['*强调* _强调_', '\\*强调\\* \\_强调\\_'],
    ['`代码` [链接] <b>', '\\`代码\\` \\[链接\\] \\<b>'],
    ['&amp; 行尾\\', '\\&amp; 行尾\\\\'],
    ['\\*', '\\\\\\*'],
  ])('escapes only what would start markup in %j', (text, escaped) => {
    expect(escapeMarkdown(text)).toBe(escaped);
  });
});

describe('the exported file as plain text', () => {
  it('reads times, dates, ids and sentences exactly as stored', () => {
    const markdown = memoriesMarkdown(
      [
        memory('1', {
          content: '周五 15:00-16:30 和 Bob 开会 (3 楼)，别迟到!',
          time_coord: '2026-12-23 15:00',
          msg_id: 'msg_2026-12-23_a1b2',
          created_at: '2026-12-20T08:00:00',
        }),
      ],
      BOARDS,
      NOW,
    );
    // The line break at the end of each expected text pins the end of the line, so nothing may
    // follow the value.
    expect(markdown).toContain('- 周五 15:00-16:30 和 Bob 开会 (3 楼)，别迟到!\n');
    expect(markdown).toContain('  - 时间坐标：2026-12-23 15:00\n');
    expect(markdown).toContain('  - 日期：2026-12-20\n');
    expect(markdown).toContain('  - 来源消息：msg_2026-12-23_a1b2\n');
  });
});
