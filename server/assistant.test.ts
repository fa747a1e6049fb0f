import { MAX_MESSAGE_CHARS } from './api_server.ts';
import {
  EmbeddedAssistant,
  RULES,
  SMALL_TALK,
  memoryTimeCoord,
  composeReply,
  extractMemories,
  pickRecall,
  splitClauses,
  trimEdges,
} from './assistant.ts';

const dims = (message: string) => extractMemories(message).map((m) => m.dimension);

describe('splitClauses', () => {
  it.each([
    ['明天开会。后天出差！', ['明天开会', '后天出差']],
    ['真的吗？好吧', ['真的吗', '好吧']],
    ['I like tea. You like coffee!', ['I like tea', 'You like coffee']],
    ['价格是3.5元;够了', ['价格是3.5元', '够了']],
    ['第一行\n第二行……', ['第一行', '第二行']],
    ['，。！', []],
  ])('%j', (message, expected) => {
    expect(splitClauses(message).map((c) => c.text)).toEqual(expected);
  });

  it('marks questions by their mark or a closing particle', () => {
    expect(splitClauses('你去吗。我去！为什么?').map((c) => c.question)).toEqual([
      true,
      false,
      true,
    ]);
  });
});

describe('extractMemories', () => {
  it.each([
    ['提醒我明天早上八点给妈妈打电话', ['PLAN']],
    ['下周三下午开会', ['PLAN']],
    ['我打算暑假去云南旅行', ['PLAN']],
    ['周五交报告', ['PLAN']],
    ['能提醒我晚上吃药吗？', ['PLAN']],
    ['我的目标是今年跑完一场马拉松', ['GOAL']],
    ['我希望能学会弹钢琴', ['GOAL']],
    ['我喜欢喝不加糖的咖啡', ['OPIN']],
    ['我觉得这部电影太长了', ['OPIN']],
    ['光合作用是指植物利用光能制造有机物', ['KNOW']],
    ['堪培拉是澳大利亚的首都', ['KNOW']],
    ['我在一家医院当护士', ['CTX']],
    ['我家养了一只猫', ['CTX']],
    ['你好！我喜欢猫。明天去看电影', ['OPIN', 'PLAN']],
    ['我喜欢猫。我喜欢猫。', ['OPIN']],
  ])('%s gives %j', (message, expected) => {
    expect(dims(message)).toEqual(expected);
  });

  it.each([
    '你好',
    '您好！',
    '谢谢你',
    '好的',
    '嗯嗯',
    'hello',
    '今天天气怎么样？',
    '为什么天是蓝的',
    '我有一点累吗',
    '哦',
  ])('keeps nothing of %j', (message) => {
    expect(extractMemories(message)).toEqual([]);
  });

  it('takes the clause without its punctuation as content, with a reason and a confidence', () => {
    const [memory] = extractMemories('  提醒我周六去取快递！！');
    expect(memory).toEqual({
      dimension: 'PLAN',
      content: '提醒我周六去取快递',
      confidence: expect.any(Number),
      confidence_reason: expect.any(String),
    });
    expect(memory.confidence).toBeGreaterThan(0);
    expect(memory.confidence).toBeLessThanOrEqual(1);
    expect(memory.confidence_reason).not.toBe('');
  });
});

describe('pickRecall', () => {
  const context = [
    { content: '我女儿叫小雨，今年五岁', confidence: 0.6 },
    { content: '我对花生过敏', confidence: 0.9 },
    { content: '花生酱是我最爱的早餐', confidence: 0.5 },
  ];

  it('picks the item sharing the most clues, breaking ties by confidence', () => {
    expect(pickRecall('小雨的生日快到了', context)?.content).toBe('我女儿叫小雨，今年五岁');
    expect(pickRecall('这道菜里有花生', context)?.content).toBe('我对花生过敏');
  });

  it('falls back on single characters when no item shares a pair', () => {
    const items = [
      { content: '我女儿特别怕猫', confidence: 0.6 },
      { content: '我住在杭州', confidence: 0.9 },
    ];
    expect(pickRecall('邻居家的猫能抱给孩子玩吗？', items)?.content).toBe('我女儿特别怕猫');
  });

  it('picks nothing when only filler characters are shared', () => {
    expect(pickRecall('我的天', context)).toBeUndefined();
    expect(pickRecall('今天下雨', [])).toBeUndefined();
  });
});

describe('EmbeddedAssistant', () => {
  const assistant = new EmbeddedAssistant();

  it('greets small talk in Chinese and keeps nothing', async () => {
    const answer = await assistant.respond({ message: '你好', localContext: [] });
    expect(answer.memories).toEqual([]);
    expect(answer.reply).toMatch(/^你好/);
  });

  it('recalls a remembered item that bears on the message and acknowledges what it keeps', async () => {
    const answer = await assistant.respond({
      message: '周末想做花生酱面包。我喜欢烘焙',
      localContext: [
        { content: '我对花生过敏。', confidence: 0.9 },
        { content: '我住在杭州', confidence: 1 },
      ],
    });
    expect(answer.reply).toContain('我记得：我对花生过敏。');
    expect(answer.reply).toContain('我喜欢烘焙');
    expect(answer.memories.map((m) => m.dimension)).toEqual(['OPIN']);
  });

  it('answers a question it cannot place without inventing memories', async () => {
    const answer = await assistant.respond({ message: '天为什么是蓝的？', localContext: [] });
    expect(answer.memories).toEqual([]);
    expect(answer.reply).not.toBe('');
  });
});

describe('adversarial input', () => {
  // Every unit a pattern repeats or alternates over, run up to the longest accepted message and
  // ended by a character that makes the match fail: the shape that makes a backtracking pattern
  // explode. A linear pattern gets through all of them at once.
  const patterns = [...SMALL_TALK.map((s) => s.pattern), ...RULES.map((r) => r.pattern)];
  const units = new Set<string>([
    '嗯',
    '哦',
    '哈',
    '好的',
    'ok',
    '你好',
    '谢谢',
    ' ',
    '。',
    '，',
    '~',
    '.',
  ]);
  for (const p of patterns)
    for (const ch of p.source.replace(/[\\^$()|?:+*{}[\]]/g, '')) units.add(ch);
  const runs = [...units].flatMap((unit) => {
    const run = unit.repeat(Math.floor((MAX_MESSAGE_CHARS - 2) / unit.length));
    return [`${run}x`, `a${run}b`, `${run}。x`];
  });

  it('runs every pattern over long runs of each unit in linear time', () => {
    const started = Date.now();
    let matched = 0;
    for (const pattern of patterns) for (const input of runs) if (pattern.test(input)) matched++;
    expect(matched).toBeGreaterThan(0);
    // Coarse guard only: the backtracking forms took seconds on a hundred characters.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    ['嗯'.repeat(30) + 'x', '我记得：嗯嗯'],
    ['嗯'.repeat(MAX_MESSAGE_CHARS), '好的。'],
    [`a${' '.repeat(MAX_MESSAGE_CHARS - 2)}b`, '我在听'],
    ['。'.repeat(MAX_MESSAGE_CHARS - 1) + 'x', '我在听'],
    ['你好'.repeat(MAX_MESSAGE_CHARS / 2 - 1) + '!x', '你好！'],
    ['提醒'.repeat(MAX_MESSAGE_CHARS / 2), '好的，我记下了这个安排'],
  ])('answers %# in full', async (message, start) => {
    const started = Date.now();
    const answer = await new EmbeddedAssistant().respond({
      message,
      localContext: [{ content: message, confidence: 1 }],
    });
    expect(answer.reply).toContain(start);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    ['  ，明天。！ ', '明天'],
    ['。。。', ''],
    ['a' + ' '.repeat(100_000) + 'b', 'a' + ' '.repeat(100_000) + 'b'],
    ['\u3000～你好~\n', '你好'],
  ])('trims the edges of %j', (text, trimmed) => {
    expect(trimEdges(text)).toBe(trimmed);
  });
});

describe('recall by rare shared clues', () => {
  const meeting = '我明天下午三点要和张经理开会';
  const distractors = [
    '明天要去超市买菜',
    '我准备学日语',
    '周五开会前要交报告',
    '我喜欢喝咖啡',
    '张阿姨住在楼下',
  ];

  it.each([
    ['明天开会要准备什么？', [meeting, ...distractors]],
    ['明天开会要准备什么？', [...distractors, meeting]],
    ['你好！明天开会要准备什么？', [...distractors.slice(0, 2), meeting, ...distractors.slice(2)]],
    ['张经理那个会几点？', [...distractors, meeting]],
  ])('answers %j from the meeting among unrelated items', (message, contents) => {
    const context = contents.map((content) => ({ content, confidence: 0.7 }));
    expect(pickRecall(message, context)?.content).toBe(meeting);
    expect(composeReply({ message, localContext: context }, [])).toContain(`我记得：${meeting}。`);
  });

  it('lets a clue only one item has outweigh one that every item shares', () => {
    const context = [
      { content: '明天去看牙医', confidence: 0.9 },
      { content: '明天交房租', confidence: 0.9 },
      { content: '房东姓李', confidence: 0.1 },
    ];
    // "房租" and "明天" are both shared with the second item; "牙医" only with the first.
    expect(pickRecall('明天的牙医', context)?.content).toBe('明天去看牙医');
    expect(pickRecall('明天房租多少', context)?.content).toBe('明天交房租');
  });

  it('recalls nothing for small talk alone', () => {
    const context = [{ content: '早上好，今天跑步了', confidence: 1 }];
    expect(composeReply({ message: '早上好呀', localContext: context }, [])).not.toContain(
      '我记得',
    );
  });
});

describe('memoryTimeCoord', () => {
  // Monday 2026-12-21, 02:29.
  const said = new Date(2026, 11, 21, 2, 29);
  it.each([
    ['PLAN', '明天下午三点要和张经理开会', '2026-12-22 15:00'],
    ['PLAN', '下周三去医院复查', '2026-12-30'],
    ['PLAN', '记得买牛奶', '2026-12-21 02:29'],
    ['OPIN', '我喜欢明天下午三点的阳光', '2026-12-21 02:29'],
  ])('%s %s → %s', (dimension, content, expected) => {
    expect(memoryTimeCoord({ dimension, content }, said)).toBe(expected);
  });
});
