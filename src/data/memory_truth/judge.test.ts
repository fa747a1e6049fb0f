import { FactReader, readFact } from './text/fact_text';
import { judge } from './judge';

// The judge of two memories of one user, by the classes of what people write: other words for
// one fact, changes and contradictions, and two facts of one topic.

describe('judge', () => {
  it.each([
    // Other words for one fact.
    ['我老婆叫王芳', '我妻子叫王芳', 'same'],
    ['我是素食者', '我不吃肉', 'same'],
    ['我是上海人', '我老家是上海的', 'same'],
    ['我不喝酒', '我从来不喝酒。', 'same'],
    ['我有一只金毛', '我养了一只金毛', 'same'],
    // Changes: a state of a closed set, a slot's new value, a change word, the other polarity.
    ['我单身', '我结婚了', 'update'],
    ['我吃素', '我现在开始吃肉了', 'update'],
    ['我住在深圳', '我上个月搬到广州了', 'update'],
    ['我在美团上班', '我换工作了，现在在京东上班', 'update'],
    ['我体重55公斤', '我现在58公斤', 'update'],
    ['我的月薪是一万', '我的月薪是一万五', 'update'],
    ['我喜欢猫', '我不喜欢猫', 'update'],
    // Two facts of one topic.
    ['我喜欢吃苹果', '我喜欢苹果手机', 'different'],
    ['我喜欢打篮球', '我周末去打篮球', 'different'],
    ['周末带孩子去公园', '周末带孩子去动物园', 'different'],
    ['我妈妈住在上海', '我住在杭州', 'different'],
    // One word in place of another is never merged without asking.
    ['我明天要去苏州出差', '我明天要去杭州出差', 'ask'],
  ] as const)('%s, then %s: %s', (older, newer, verdict) => {
    expect(judge(older, newer).verdict).toBe(verdict);
  });
});

describe('FactReader', () => {
  it('reads as readFact does and keeps at most two generations of texts', () => {
    const reader = new FactReader(2);
    const first = reader.read('我喜欢猫');
    expect(first).toEqual(readFact('我喜欢猫'));
    expect(reader.read('我喜欢猫')).toBe(first);
    for (const text of ['一', '二', '三', '四', '五']) reader.read(text);
    // Pushed out by newer texts: read again.
    expect(reader.read('我喜欢猫')).not.toBe(first);
  });
});
