// The word lists a memory's text is read against (fact_text.ts): what negates, what says a fact
// changed, what is grammar around the thing, who else a memory may be about, words written for
// one another, the one-valued facts a person states and the closed sets of states one is in.

/** Words that turn a statement into its opposite. */
export const NEGATIONS = [
  '已经不',
  '不再',
  '再也不',
  '从不',
  '从来不',
  '没有',
  '不',
  '没',
  '别',
  '讨厌',
  '受不了',
  '戒了',
  '戒掉',
  '戒',
];

/** Words that say a fact changed. */
export const CHANGES = [
  '不再',
  '再也不',
  '已经不',
  '戒了',
  '戒掉',
  '搬到',
  '搬去',
  '搬家到',
  '搬家去',
  '搬回',
  '换成',
  '换到',
  '换了',
  '换工作',
  '改成',
  '改到',
  '改为',
  '改用',
  '改喝',
  '改吃',
  '改名',
  '转行',
  '变成',
  '调到',
  '转到',
  '跳槽',
  '降到',
  '升到',
  '涨到',
  '减到',
  '卖掉',
  '卖了',
  '去世',
  '毕业',
  '现在',
  '如今',
  '目前',
  '开始',
];

/** Grammar, degree, habit, time and verb words around the thing a memory is about. */
export const FILLERS = [
  '我们',
  '我的',
  '我',
  '非常',
  '特别',
  '十分',
  '超级',
  '比较',
  '真的',
  '一直',
  '总是',
  '经常',
  '常常',
  '平时',
  '一般',
  '通常',
  '基本上',
  '其实',
  '有点',
  '最近',
  '上个月',
  '这个月',
  '去年',
  '以前',
  '后来',
  '终于',
  '只',
  '自己',
  '每天早上',
  '每天晚上',
  '每天',
  '天天',
  '早上',
  '晚上',
  '喜欢',
  '爱吃',
  '爱喝',
  '爱看',
  '爱听',
  '爱玩',
  '最爱',
  '习惯',
  '正在',
  '职业是',
  '职业',
  '工作是',
  '能',
  '吸',
  '抽',
  '已经',
  '可以',
  '觉得',
  '一个',
  '一只',
  '一辆',
  '一名',
  '一位',
  '很',
  '挺',
  '超',
  '真',
  '都',
  '也',
  '还',
  '了',
  '的',
  '呢',
  '啊',
  '吧',
  '哦',
  '呀',
  '啦',
  '吃',
  '喝',
  '用',
  '对',
  '在',
  '把',
  '会',
  '是',
  '就',
  '太',
  '过',
];

/** Counting words after a number ("两只", "三名"): left out of the core with the number. */
export const MEASURES = '个只名位条辆台盆本杯次件套家种双把张';

/** People a memory may be about other than the user. */
export const PERSONS = [
  '妈妈',
  '爸爸',
  '父母',
  '老公',
  '丈夫',
  '先生',
  '老婆',
  '妻子',
  '太太',
  '媳妇',
  '爱人',
  '儿子',
  '女儿',
  '孩子',
  '朋友',
  '同事',
  '哥哥',
  '姐姐',
  '弟弟',
  '妹妹',
  '爷爷',
  '奶奶',
  '男朋友',
  '女朋友',
  '老板',
  '他',
  '她',
];

/** Words written for one another, each with the one the core uses. */
export const SYNONYMS: readonly [string, string][] = [
  ['猫咪', '猫'],
  ['狗狗', '狗'],
  ['电影', '片'],
  ['学习', '学'],
  ['跑步', '跑'],
  ['老婆', '妻子'],
  ['太太', '妻子'],
  ['媳妇', '妻子'],
  ['老公', '丈夫'],
  ['先生', '丈夫'],
  ['妈妈', '母亲'],
  ['爸爸', '父亲'],
  ['小孩', '孩子'],
  ['害怕', '怕'],
  ['患有', '有'],
  ['养了', '有'],
  ['养', '有'],
  ['家乡', '老家'],
];

/** Words that make a statement about wishes or health rather than the thing itself. */
export const STANCES = ['过敏', '想', '希望', '打算', '计划', '梦想'];

/** Parts of the day, compared as values ("早上喝咖啡" and "下午喝咖啡" are two habits). */
export const DAY_PARTS = ['早上', '上午', '中午', '下午', '晚上', '凌晨', '傍晚', '周末'];

/**
 * Facts a person has one of at a time: where they live and come from, their weight, height,
 * age, employer, name, car, phone, pay, blood type. Each is found by a word before its value
 * and, for some, one after it; `numeric` ones hold a number ("我现在58公斤" names a weight
 * without the word), `short` ones a name of at most three characters ("上海" in "是上海人").
 */
export const SLOT_WORDS: readonly {
  name: string;
  words: readonly string[];
  numeric?: true;
  short?: true;
}[] = [
  { name: 'home', words: ['搬家到', '搬家去', '搬到', '搬去', '搬回', '住在', '家在'] },
  { name: 'hometown', words: ['老家是', '老家在', '家乡是', '家乡在', '是…人'], short: true },
  { name: 'weight', words: ['体重是', '体重', '…公斤', '…千克', '…kg'], numeric: true },
  { name: 'height', words: ['身高是', '身高'], numeric: true },
  { name: 'age', words: ['今年…岁'], numeric: true },
  { name: 'pay', words: ['月薪是', '月薪', '工资是', '工资', '年薪是', '年薪'], numeric: true },
  {
    name: 'employer',
    words: ['跳槽到…工作', '换到…工作', '在…工作', '在…上班', '在…做', '跳槽到', '跳槽去'],
  },
  { name: 'name', words: ['改名叫', '改名为', '名字叫', '名字是', '叫做', '叫'] },
  { name: 'car', words: ['开的是', '车是', '车换成了', '车换成', '开…车'] },
  { name: 'phone', words: ['手机是', '手机换成了', '手机换成'] },
  { name: 'blood', words: ['血型是', '是…型血'] },
];

/** Words trimmed off either end of a slot's value. */
export const VALUE_EDGES = [
  '了',
  '的',
  '啦',
  '呢',
  '现在',
  '已经',
  '降到',
  '升到',
  '涨到',
  '减到',
  '变成',
  '公斤',
  '千克',
  '斤',
  'kg',
  '厘米',
  'cm',
  '米',
  '岁',
  '型',
  '一辆',
  '辆',
  '台',
  '部',
];

/**
 * States a person is in one of at a time, each group a list of states and each state the words
 * that name it: a newer memory naming another state of a group replaces the older one, one
 * naming the same state says the same.
 */
export const STATE_GROUPS: readonly (readonly (readonly string[])[])[] = [
  [
    ['单身', '没对象', '没有对象'],
    ['结婚', '已婚', '成家'],
    ['离婚', '离异'],
    ['有女朋友', '有男朋友', '有对象', '谈恋爱', '恋爱了', '脱单', '订婚'],
  ],
  [
    ['吃素', '素食', '纯素', '不吃肉'],
    ['吃肉', '吃荤'],
  ],
  [
    ['学生', '在读', '上学'],
    ['毕业', '工作了'],
  ],
  [
    ['开车上班', '开车去上班'],
    ['坐地铁上班', '坐地铁去上班'],
    ['坐公交上班', '坐公交去上班'],
    ['骑自行车上班', '骑车上班', '骑自行车去上班', '骑车去上班'],
    ['骑电动车上班', '骑电动车去上班'],
    ['打车上班', '打车去上班'],
    ['走路上班', '步行上班', '走路去上班'],
  ],
  [
    ['睡眠很好', '睡得很好', '睡眠好', '睡得好'],
    ['失眠', '睡不着', '睡眠不好'],
  ],
];
