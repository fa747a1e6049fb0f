/*
 * Checks how memories are chosen for a message, from hand-built candidates down to the classifiers
 * that read the message's raw text. The `select` and `bearsOn` cases write the message's flags by
 * hand over `NO_TOPICS`, so a change in a classifier does not reach them. The classifier tables
 * pair a Chinese sentence with the answer expected, and many rows differ from a neighbour by a
 * word or two to pin where the answer turns. Two of those groups need word tables, which are
 * loaded before their rows run; the others work from the text alone.
 */
import type { MemoryRecord } from '../wire/memory';
import type { SearchCandidate } from './reranker';
import { bearsOn, type MessageTopics, NO_TOPICS, select } from './select';
import { questionKind, speaksOfTrip } from './evidence/question_kind';
import { asksAboutWorld, asksWhyOfWorld } from './evidence/world_question';
import { bundledTableFiles } from './tables/table_files';
import { WordTables } from './word_tables';
import { asksInGeneral, conceptsOf } from './topics';
import { othersKin } from './evidence/others_kin';

/**
 * Builds a candidate with no `evidence`, which `bearsOn` lets through at its first check, so the
 * `select` cases using it test order, scores and room rather than relevance. The default content
 * carries the id, so two candidates are copies of each other only when a case passes the same
 * content. The record is cast because it holds just the id and the content.
 */
const candidate = (
  id: string,
  score: number,
  foundBy: SearchCandidate['foundBy'] = 'bm25',
  topics: string[] = ['t'],
  content = `memory ${id}`,
): SearchCandidate => ({
  record: { id, content } as MemoryRecord,
  score,
  coveredWeight: 0.5,
  topics,
  foundBy,
});

/**
 * With a best score of 10, `relativeMin` puts the cut at 7, and it applies only once `keepTop`
 * memories, here two, have been chosen.
 */
const options = { relativeMin: 0.7, keepTop: 2, fillLimit: 30 };
/**
 * Keeps the order of the records, so the comparisons below check order as well as membership.
 */
const ids = (records: MemoryRecord[]) => records.map((r) => r.id);

describe('select', () => {
  // `a` scores above `b` but stays behind it: `select` trusts the order it is given and does not
  // sort by score. The keyword rows come again inside `ordered`, at other positions, and must be
  // neither sent twice nor moved.
  it('sends the keyword rows first in their order, then the ranked ones in the order given', () => {
    const keyword = [candidate('k1', 0, 'keyword'), candidate('k2', 9, 'keyword')];
    const ordered = [candidate('b', 9), keyword[1], candidate('a', 10), keyword[0]];
    expect(ids(select(keyword, ordered, NO_TOPICS, options))).toEqual(['k1', 'k2', 'b', 'a']);
  });

  // The copy is skipped without using one of the two best places, so `b` takes the second with a
  // score of 5. Then `c` at 6.9 falls below 0.7 × 10 = 7 and ends the loop, which is why `d` is
  // left out though its 8 is above the cut.
  it('cuts below the share of the best score past the best two, and sends a text once', () => {
    const ordered = [
      candidate('a', 10),
      candidate('copy', 9.5, 'bm25', ['t'], 'memory a'),
      candidate('b', 5),
      candidate('c', 6.9),
      candidate('d', 8),
    ];
    expect(ids(select([], ordered, NO_TOPICS, options))).toEqual(['a', 'b']);
  });

  // Score 0 can never reach the cut, so `v1` gets in by its position alone. `v2` comes when two
  // are already chosen and is passed over; unlike a low lexical score, it does not end the loop.
  it('keeps what only a reranker found among the best two, never after them', () => {
    const ordered = [
      candidate('v1', 0, 'vector'),
      candidate('a', 10),
      candidate('v2', 0, 'vector'),
    ];
    expect(ids(select([], ordered, NO_TOPICS, options))).toEqual(['v1', 'a']);
  });

  // `c` scores 3 against a cut of 7, so the main loop drops it. 水管 is held by the chosen two, 卫生间
  // by neither, and the pass over the strong topics then brings `c` back whatever its score.
  it('adds the best memory of a strong topic the chosen ones leave out', () => {
    const ordered = [
      candidate('a', 10, 'bm25', ['水管']),
      candidate('b', 9, 'bm25', ['水管']),
      candidate('c', 3, 'concept', ['卫生间']),
    ];
    const message = { ...NO_TOPICS, strongTopics: ['水管', '卫生间'] };
    expect(ids(select([], ordered, message, options))).toEqual(['a', 'b', 'c']);
  });

  // Thirty rows leave a room of 0, so `select` returns before it looks at `a`, the best score of
  // all.
  it('sends nothing past the keyword rows when they fill the context', () => {
    const keyword = Array.from({ length: 30 }, (_, i) => candidate(`k${i}`, 0, 'keyword'));
    expect(select(keyword, [...keyword, candidate('a', 10)], NO_TOPICS, options)).toEqual(
      keyword.map((c) => c.record),
    );
  });
});

describe('bearsOn', () => {
  // Sets the evidence that `candidate` leaves out, so that the rules of `bearsOn` apply. The
  // default topic `t` is not among `own`'s topics, which is what makes the "part of a question of
  // knowledge" row fail.
  const found = (evidence: SearchCandidate['evidence'], topics = ['t']) => ({
    ...candidate('a', 10, 'bm25', topics),
    evidence,
  });
  const own: MessageTopics = { ...NO_TOPICS, ownTopic: true, ownTopics: ['天气'] };
  // The content holds 计划, one of the plan words. That counts only when the message speaks of a
  // trip, so the same candidate passes with `trip` and fails with `own`.
  const plan = (evidence: SearchCandidate['evidence']) => ({
    ...candidate('p', 10, 'bm25', ['大理'], '我计划国庆节去大理玩'),
    evidence,
  });
  const trip: MessageTopics = { ...own, trip: true };
  // Has no topic of its own, so a shared place would bear on it if `world` were false; the row
  // that adds `trip` lets the place back in.
  const worldAtPlace: MessageTopics = { ...NO_TOPICS, world: true };
  const others: MessageTopics = { ...own, othersKin: [{ kin: '女儿', owner: '老刘' }] };
  // Covers 0.2 of the message, just under the 0.22 asked for a question about the world; the other
  // candidates here cover 0.5.
  const slight: SearchCandidate = { ...found('topic'), coveredWeight: 0.2 };
  // Each row gives a name, a candidate, a message and the expected answer. Rows with a keyword
  // candidate hold even against `asksWhy`, because absent evidence is accepted before any other
  // rule is tried. The rows on compared kinds and on prices replace the record, since those rules
  // search the content itself and not the topics: 八百元 passes by holding 元.
  it.each([
    ['a topic of the message', found('topic'), own, true],
    ['only a place or verb, beside a topic of the message', found('weak'), own, false],
    ['only a place or verb, the message having no other topic', found('weak'), NO_TOPICS, true],
    ['only a time word', found('time'), own, false],
    ['only a time word, to what is on then', found('time'), { ...own, question: 'schedule' }, true],
    ['only a time word, the message having no other topic', found('time'), NO_TOPICS, true],
    ['only a time word, to the date', found('time'), { ...NO_TOPICS, question: 'calendar' }, false],
    ['a topic, to a question about a word', found('topic'), { ...own, question: 'words' }, false],
    ['only a place, beside a topic of the message', found('place'), own, false],
    ['only a place, the message having no other topic', found('place'), NO_TOPICS, true],
    ['a plan at the place, to a message about a trip', plan('place'), trip, true],
    ['a plan at the time, to a message about a trip', plan('time'), trip, true],
    ['a plan at the place, to a message about no trip', plan('place'), own, false],
    ['a place and a verb, no plan, to a message about a trip', found('place'), trip, false],
    ['a keyword row', candidate('k', 0, 'keyword'), own, true],
    ['part of a question of knowledge', found('topic'), { ...own, general: true }, false],
    ['all of a question of knowledge', found('topic', ['天气']), { ...own, general: true }, true],
    [
      'a topic, to a question why the world is so',
      found('topic'),
      { ...own, asksWhy: true },
      false,
    ],
    [
      'a keyword row, to a question why',
      candidate('k', 0, 'keyword'),
      { ...own, asksWhy: true },
      true,
    ],
    ['a fair share of a question about the world', found('topic'), { ...own, world: true }, true],
    [
      "the user's own daughter, to a question about another's",
      found('topic', ['女儿', '大学']),
      others,
      false,
    ],
    ["another's daughter, named with her", found('topic', ['女儿', '老刘']), others, true],
    ['a fifth of a question about the world', slight, { ...own, world: true }, false],
    ['a fifth of a question about the user', slight, own, true],
    ['only a place, to a question about the world', found('place'), worldAtPlace, false],
    [
      'only a place, to a question about the world on a trip',
      found('place'),
      { ...worldAtPlace, trip: true },
      true,
    ],
    [
      'a plan at the place, to a question about the world on a trip',
      plan('place'),
      { ...own, world: true, trip: true },
      true,
    ],
    [
      'one of two kinds compared',
      { ...found('topic'), record: { id: 'a', content: '我寄快递一般用顺丰' } as MemoryRecord },
      { ...own, world: true, compared: ['顺丰', '京东'] },
      false,
    ],
    [
      'both kinds compared',
      { ...found('topic'), record: { id: 'a', content: '我觉得京东比顺丰快' } as MemoryRecord },
      { ...own, world: true, compared: ['顺丰', '京东'] },
      true,
    ],
    [
      'no price, to a question of a price',
      {
        ...found('topic'),
        record: { id: 'a', content: '我上周打了HPV疫苗第二针' } as MemoryRecord,
      },
      { ...own, world: true, measures: ['钱', '元'] },
      false,
    ],
    [
      'a price, to a question of a price',
      { ...found('topic'), record: { id: 'a', content: '我打HPV疫苗花了八百元' } as MemoryRecord },
      { ...own, world: true, measures: ['钱', '元'] },
      true,
    ],
  ] as [string, SearchCandidate, MessageTopics, boolean][])(
    '%s: %s',
    (_case, c, message, bears) => {
      expect(bearsOn(c, message)).toBe(bears);
    },
  );

  // The room shrinks to 1 for such a question, so `b` at 9.5 is left out although it is among the
  // best two and above the cut. Keyword rows do not count against that 1.
  it('sends one ranked memory past the keyword rows for a question about the world', () => {
    const keyword = [candidate('k', 0, 'keyword')];
    const ordered = [keyword[0], candidate('a', 10), candidate('b', 9.5), candidate('c', 9)];
    const world = { ...NO_TOPICS, world: true };
    expect(ids(select(keyword, ordered, world, options))).toEqual(['k', 'a']);
  });

  // `kindsAlone` is tested before `world` and sets the room to 0, so it wins when both are true.
  it('sends only the keyword rows for a question about the world that asks of kinds alone', () => {
    const keyword = [candidate('k', 0, 'keyword')];
    const ordered = [keyword[0], candidate('a', 10), candidate('b', 9.5)];
    const alone = { ...NO_TOPICS, world: true, kindsAlone: true };
    expect(ids(select(keyword, ordered, alone, options))).toEqual(['k']);
  });

  // The first candidate has the higher score but shares only weak evidence with a message that has
  // its own topic. It is dropped before the best score is taken, so it cannot raise the cut for
  // `b` either.
  it('leaves what does not bear on the message out of the context', () => {
    const ordered = [
      found('weak'),
      { ...candidate('b', 9, 'bm25', ['天气']), evidence: 'topic' as const },
    ];
    expect(ids(select([], ordered, own, options))).toEqual(['b']);
  });
});

// Several rows share a phrase and differ in the answer: 多少度 is general about a city's weather but
// not about the user's left eye, and 为什么 is general about the sky but not about the user's own
// cat.
describe('asksInGeneral', () => {
  it.each([
    ['为什么天空是蓝色的？', true],
    ['帮我写一封辞职信的模板', true],
    ['张经理这个称呼用英文怎么说？', true],
    ['帮我想一个奶茶店的名字', true],
    ['帮我出三道小学数学题', true],
    ['帮我算一下三百六十乘以二十五', true],
    ['我想一个人去旅行', false],
    ['我家的猫为什么老是掉毛？', false],
    ['我对领导有什么不满来着？', false],
    ['明天几点开会？', false],
    ['深圳今天多少度？', true],
    ['配眼镜左眼多少度？', false],
    ['订机票填的英文名叫什么？', false],
    ['帮我起一个好听的英文名', true],
  ])('%s: %s', (text, general) => {
    expect(asksInGeneral(text)).toBe(general);
  });
});

// The kind decides what shared time words are worth in `bearsOn`: `schedule` lets them bear,
// `calendar` does not, and `words` rejects every candidate that has evidence. Naming a time is not
// enough for `schedule`, as 明天几点开会？ shows with `other`.
describe('questionKind', () => {
  it.each([
    ['周三上午我有空去看牙吗？', 'schedule'],
    ['明天有什么安排？', 'schedule'],
    ['后天是星期几？', 'calendar'],
    ['礼拜四是一周的第几天？', 'calendar'],
    ['陈总这个称呼在外企常用吗？', 'words'],
    ['三点钟用英语怎么说？', 'words'],
    ['明天几点开会？', 'other'],
    ['周四晚上约朋友吃饭有冲突吗？', 'schedule'],
    ['周日下午去逛街吧？', 'schedule'],
    ['下周一上午家里要留人吗？', 'schedule'],
    ['礼拜六早上能帮我搬家吗？', 'schedule'],
    ['十点半是上午还是下午比较常用？', 'other'],
  ])('%s: %s', (text, kind) => {
    expect(questionKind(text)).toBe(kind);
  });
});

// A place name alone does not make a trip: the question about 上海's weather names one and is still
// false.
describe('speaksOfTrip', () => {
  it.each([
    ['过年去三亚的酒店订了吗？', true],
    ['大理有什么好玩的？', true],
    ['帮我查一下上海明天的天气', false],
  ])('%s: %s', (text, trip) => {
    expect(speaksOfTrip(text)).toBe(trip);
  });
});

describe('asksAboutWorld', () => {
  const tables = new WordTables(bundledTableFiles);
  // The tables are built when the group is declared but filled here; the runner waits for a
  // promise returned by the hook, so no row runs on tables still loading.
  beforeAll(() => tables.load());
  it.each([
    ['猫一天要睡多久？', true],
    ['游泳能减肥吗？', true],
    ['帮我查一下咖啡因的半衰期是多久', true],
    ['青海湖门票多少钱？', true],
    ['侄子读的是什么专业？', false],
    ['学生证可以买半价火车票吗？', true],
    ['下次买哪个牌子的牛奶好？', false],
    ['我上次买的门票多少钱？', false],
    ['怎么给自行车打气？', true],
    ['牙齿美白安全吗？', true],
    ['我家猫一天喂几次？', false],
    ['护照还能用多久？', false],
    ['老二能吃蛋糕吗？', false],
    ['李老师一般几点到？', false],
    ['周末买条什么鱼？', false],
    ['结婚纪念日送什么好？', false],
    ['明天几点开会？', false],
    ['明天有什么安排？', false],
    ['新员工入职第一周一般怎么安排？', true],
    ['钢琴考级一共有几级？', true],
    ['公交车和地铁哪个更环保？', true],
    ['高铁二等座和一等座差在哪？', true],
    ['厦门鼓浪屿需要门票吗？', true],
    ['电动车电池能用几年？', true],
    ['金毛掉毛严重吗？', true],
    ['鲸鱼是鱼吗？', true],
    ['信用卡逾期一天有影响吗？', true],
    ['考研英语一和英语二有什么不同？', true],
    ['深圳的夏天有多热？', true],
    ['飞盘的规则是怎样的？', true],
    ['冬天泡脚水温多少合适？', true],
    ['高血压的人能喝咖啡吗？', true],
    ['流感疫苗老人要打几针？', true],
    ['周总是我们公司的吗？', false],
    ['我的过敏严重吗？', false],
    ['女儿的钢琴课一共几节？', false],
    // Yes or no by a doubled verb, two kinds compared, a judgement, everyday question words.
    ['跑步会不会伤膝盖？', true],
    ['高铁和飞机哪个快？', true],
    ['一碗米饭大概多少热量？', true],
    ['奶茶喝多了会胖吗？', true],
    ['三亚冬天热吗？', true],
    ['咋煮粥比较稠？', true],
    ['俺家娃能吃芒果吗？', false],
    ['降压药叫啥来着？', false],
    ['我的车和老婆的车哪个费油？', false],
    // How many days or times, opening hours; 吉他 and 其他 name no one.
    ['吉他一般练多久能弹唱？', true],
    ['签证要提前几天办？', true],
    ['超市几点关门？', true],
    ['我的护照要提前几天办？', false],
  ])('%s: %s', (text, world) => {
    // The third argument comes from the real `questionKind`, not from the row, so a change to that
    // function can turn rows here as well.
    expect(asksAboutWorld(text, tables, questionKind(text))).toBe(world);
  });
});

// The expected number is how many relatives belong to someone else the text names. 老刘和女儿 names the
// same two people as the first row but joins them with 和, so nobody is owned and the count is 0.
describe('othersKin', () => {
  const tables = new WordTables(bundledTableFiles);
  beforeAll(() => tables.load());
  it.each([
    ['老刘的女儿考上哪所大学了？', 1],
    ['张经理的老婆是做什么的？', 1],
    ['我的女儿考上哪所大学了？', 0],
    ['老刘和女儿去哪了？', 0],
  ])('%s: %s', (text, count) => {
    const found = othersKin(text, tables, conceptsOf(tables, text));
    expect(found).toHaveLength(count);
    // `bearsOn` rejects a memory that holds the relative but not the owner; were both the same
    // word, that could never be true and the rule would do nothing. Rows that expect 0 skip this
    // loop.
    for (const { kin, owner } of found) expect(kin).not.toBe(owner);
  });
});

// A why-word is needed but not enough: 为什么, 为啥 and 为何 all count, yet a question about the user's
// own lunch or wife is false. The answer matters because `asksWhy` shuts out every candidate with
// evidence.
describe('asksWhyOfWorld', () => {
  it.each([
    ['长沙臭豆腐为什么是黑的？', true],
    ['帮我查一下为啥天空是蓝色的', true],
    ['猫为何怕水？', true],
    ['我中午为什么不去食堂吃？', false],
    ['老婆为什么生气了？', false],
    ['猫一天要睡多久？', false],
  ])('%s: %s', (text, why) => {
    expect(asksWhyOfWorld(text)).toBe(why);
  });
});
