import { EmbeddedAssistant, extractMemories, pickRecall, splitClauses } from './assistant.ts';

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
