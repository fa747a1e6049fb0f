// The relevance set: memories as the reference assistant stores them (its own extraction run on
// what a user says), everyday Chinese questions about some of them, and thousands of distractor
// memories on other topics and on the same topics with other details. Generated from a seed, so
// every run sees the same set.
//
// Two splits with disjoint templates: "tune" was used to pick the ranking's constants,
// "held-out" was only measured. Distractors of both come from every template.
import { extractMemories } from '../server/assistant.ts';

type Slots = Record<string, readonly string[]>;

const SLOTS: Slots = {
  person: [
    '张经理',
    '李老师',
    '王医生',
    '刘阿姨',
    '陈总',
    '小周',
    '赵律师',
    '孙教练',
    '周师傅',
    '吴同学',
    '郑主任',
    '黄姐',
    '马叔叔',
    '林会计',
  ],
  city: [
    '北京',
    '上海',
    '广州',
    '深圳',
    '杭州',
    '成都',
    '西安',
    '南京',
    '武汉',
    '重庆',
    '苏州',
    '厦门',
    '青岛',
    '长沙',
  ],
  day: ['明天', '后天', '下周一', '下周三', '这周五', '周六', '下个月', '月底', '下周末'],
  time: ['上午九点', '下午三点', '晚上七点', '中午十二点', '早上八点', '下午两点半'],
  food: [
    '火锅',
    '寿司',
    '饺子',
    '烤鸭',
    '螺蛳粉',
    '麻辣烫',
    '披萨',
    '牛排',
    '小龙虾',
    '煎饼果子',
    '酸菜鱼',
    '烧烤',
  ],
  drink: ['绿茶', '美式咖啡', '奶茶', '乌龙茶', '豆浆', '柠檬水', '普洱', '拿铁'],
  pet: ['咪咪', '旺财', '豆豆', '小白', '球球', '花花', '糯米', '可乐'],
  hobby: ['游泳', '羽毛球', '吉他', '摄影', '书法', '瑜伽', '围棋', '钢琴', '篮球', '跑步'],
  skill: ['日语', '西班牙语', '编程', '会计', '开车', '雅思', '做饭', '剪辑视频', 'Python'],
  item: ['护照', '身份证', '备用钥匙', '充电器', '雨伞', '眼镜', '体检报告', '户口本'],
  place: ['书房抽屉', '书架顶层', '衣柜左边', '玄关柜子', '车里', '办公室', '床头柜', '行李箱'],
  topic: ['预算', '年终总结', '招聘计划', '新产品', '装修方案', '合同', '季度报表', '培训安排'],
  allergen: ['花生', '海鲜', '芒果', '青霉素', '花粉', '牛奶', '虾'],
  singer: ['周杰伦', '陈奕迅', '王菲', '邓紫棋', '李健', '五月天', '林俊杰'],
  exam: ['数学竞赛', '英语口语', '期末', '驾照科目二', '教师资格', '注册会计师'],
  month: ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'],
  date: ['三', '五', '八', '十二', '十六', '二十', '二十五', '二十八'],
  weekday: ['一', '二', '三', '四', '五', '六', '日'],
  brand: ['小米', '华为', '苹果', '联想', '戴尔', 'OPPO'],
  show: ['三体', '繁花', '狂飙', '甄嬛传', '庆余年', '漫长的季节'],
};

/** A thing the user says and a question that later bears on it. */
const TEMPLATES: readonly [statement: string, question: string][] = [
  ['我{day}{time}要和{person}开会，讨论{topic}', '跟{person}开会要准备什么？'],
  ['我{day}要去{city}出差', '去{city}出差是哪天来着？'],
  ['我最喜欢吃{food}', '晚饭吃{food}怎么样？'],
  ['我每天早上都喝{drink}', '早上来一杯{drink}吗？'],
  ['我家的猫叫{pet}', '{pet}今天该喂点什么？'],
  ['我的{item}放在{place}了', '我的{item}在哪儿？'],
  ['我的目标是今年学会{skill}', '学{skill}有什么好方法？'],
  ['{person}的生日是{month}月{date}号', '{person}生日快到了吗？'],
  ['我觉得{city}的夏天太热了', '夏天去{city}玩合适吗？'],
  ['我每周{weekday}晚上去练{hobby}', '这周还去练{hobby}吗？'],
  ['我女儿在{city}读大学', '女儿在{city}那边还好吗？'],
  ['我对{allergen}过敏', '吃{allergen}没关系吧？'],
  ['我打算{day}请{person}吃{food}', '请{person}吃饭定在什么时候？'],
  ['我喜欢听{singer}的歌', '推荐几首{singer}的歌吧'],
  ['我儿子{day}要参加{exam}考试', '{exam}考试是哪天？'],
  ['我想换一台{brand}的笔记本电脑', '{brand}的电脑哪款好？'],
  ['我最近在追{show}', '{show}更新到第几集了？'],
  ['我准备{day}去{city}看望{person}', '什么时候去看{person}？'],
  ['记得{day}把{item}带给{person}', '要带什么给{person}？'],
  ['我不喜欢喝{drink}，太苦了', '给我泡杯{drink}好吗？'],
];

function rng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Fills each {slot} of both texts with the same random value. */
function fill(template: readonly [string, string], random: () => number): [string, string] {
  const chosen = new Map<string, string>();
  const pick = (_: string, name: string) => {
    let value = chosen.get(name);
    if (value === undefined) {
      const values = SLOTS[name];
      value = values[Math.floor(random() * values.length)];
      chosen.set(name, value);
    }
    return value;
  };
  return [template[0].replace(/\{(\w+)\}/g, pick), template[1].replace(/\{(\w+)\}/g, pick)];
}

/** The content of a random memory as the assistant stores it, from any template. */
export function randomContent(random: () => number): string {
  for (;;) {
    const [statement] = fill(TEMPLATES[Math.floor(random() * TEMPLATES.length)], random);
    const content = stored(statement);
    if (content !== null) return content;
  }
}

export { rng };

/** A memory as the assistant extracts it from one statement, or null when it keeps none. */
function stored(statement: string): string | null {
  return extractMemories(statement)[0]?.content ?? null;
}

export interface RelevanceCase {
  question: string;
  /** The id of the memory the question is about. */
  target: string;
}

export interface RelevanceSet {
  memories: { id: string; content: string; dimension: string; confidence: number }[];
  cases: RelevanceCase[];
}

/** The memory the assistant keeps of a statement, without its id; null when it keeps none. */
export function keptMemory(statement: string): Omit<RelevanceSet['memories'][number], 'id'> | null {
  const found = extractMemories(statement)[0];
  return found
    ? { content: found.content, dimension: found.dimension, confidence: found.confidence }
    : null;
}

export type Split = 'tune' | 'held-out';

export function relevanceSet(
  split: Split,
  options: { distractors?: number; questions?: number } = {},
): RelevanceSet {
  const distractorCount = options.distractors ?? 3000;
  const questionCount = options.questions ?? 60;
  const random = rng(split === 'tune' ? 101 : 202);
  const own = TEMPLATES.filter((_, i) => (i % 2 === 0) === (split === 'tune'));
  const memories: RelevanceSet['memories'] = [];
  const cases: RelevanceCase[] = [];
  const add = (statement: string): string | null => {
    const found = extractMemories(statement)[0];
    if (!found) return null;
    const id = `r-${memories.length}`;
    memories.push({
      id,
      content: found.content,
      dimension: found.dimension,
      confidence: found.confidence,
    });
    return id;
  };
  const asked = new Set<string>();
  while (cases.length < questionCount) {
    const [statement, question] = fill(own[Math.floor(random() * own.length)], random);
    if (asked.has(question) || stored(statement) === null) continue;
    asked.add(question);
    const id = add(statement);
    if (id) cases.push({ question, target: id });
  }
  while (memories.length < questionCount + distractorCount) {
    const [statement, question] = fill(TEMPLATES[Math.floor(random() * TEMPLATES.length)], random);
    // A distractor never repeats a fact a question is about.
    if (!asked.has(question)) add(statement);
  }
  return { memories, cases };
}
