// Whether a message asks about the world rather than about the user's own things. "猫一天要睡多
// 久？" asks what cats do; "我家猫一天喂几次？", "护照还能用多久？" and "老二能吃蛋糕吗？" ask
// about the user's cat, passport and child. A message about the world names no one of the
// user's (no first or second person, no relative, no one by surname and title), speaks of no
// state of the user's things (还, 了吗, 最近) and asks what is so in general: how long, how
// often, usually, or whether a thing can or does.
import { ASKING_ME, conceptsOf } from '../topics';
import type { WordTables } from '../word_tables';
import type { QuestionKind } from './question_kind';
import { weakCharacters } from './weak_words';

/** Words that put the user or someone of theirs into a message. */
const OWN_WORDS = [
  '我',
  '你',
  '咱',
  '俺',
  '他',
  '她',
  '家里',
  '爸',
  '妈',
  '爷',
  '奶奶',
  '姥',
  '外公',
  '外婆',
  '哥',
  '姐',
  '弟',
  '妹',
  '叔',
  '姨',
  '舅',
  '婶',
  '嫂',
  '老公',
  '老婆',
  '媳妇',
  '丈人',
  '岳父',
  '岳母',
  '婆婆',
  '公公',
  '儿子',
  '女儿',
  '孩子',
  '老大',
  '老二',
  '宝宝',
  '娃',
  '孙子',
  '孙女',
  '外孙',
  '侄',
  '外甥',
  '亲戚',
  '表哥',
  '老伴',
  '同事',
  '领导',
  '老板',
  '朋友',
  '室友',
  '邻居',
  '同学',
  '教练',
  '老师',
  '医生',
  '师傅',
];

/**
 * Words that speak of the state of the user's things, a time or an occasion of their own, or a
 * choice the user makes for themselves or someone (what to buy, give or bring).
 */
const STATE_WORDS = [
  '还',
  '了吗',
  '过吗',
  '了没',
  '这次',
  '上次',
  '上回',
  '来着',
  '下次',
  '那个',
  '最近',
  '快到',
  '什么时候要',
  '纪念日',
  '生日',
  '买',
  '送',
  '挑',
  '带给',
];

/** Words that ask what is so in general. */
const GENERAL_WORDS = [
  '一般',
  '通常',
  '平均',
  '大概',
  '多久',
  '多长时间',
  '几天',
  '几次',
  '几年',
  '多少年',
  '多高',
  '多远',
  // What a thing costs ("青海湖门票多少钱？").
  '多少钱',
  '价格',
  // When a place is open.
  '开门',
  '关门',
  '营业',
  '一天要',
  '为什么',
  '怎么',
  '什么时候',
  '什么',
  // The same in everyday speech.
  '咋',
  '啥',
  '哪些',
  // Whether a thing is good, safe or usual in general.
  '好处',
  '坏处',
  '伤害',
  '有用',
  '有效',
  '正常',
  '安全',
  '危险',
  '常用',
  '好不好',
  '哪个好',
  '严重',
  '影响',
  '规则',
  '合适',
  // People of a kind rather than someone of the user's ("高血压的人", "老人", "孕妇").
  '的人',
  '老人',
  '老年人',
  '孕妇',
  // How long a thing lasts ("电动车电池能用几年？").
  '能用',
  '能放',
  '能活',
  '能保存',
  // How two kinds compare, and how many there are in all.
  '哪个更',
  '区别',
  '不同',
  '好在哪',
  '有多',
  '怎样',
  '差在哪',
  '一共',
  '总共',
  '哪几',
];

/**
 * Words that, in a question ending in 吗, ask whether a thing can, does or is ("鲸鱼是鱼吗？"), or
 * how a thing is judged ("贵阳夏天热吗？", "满减真的划算吗？").
 */
const ABILITY_WORDS = [
  '能',
  '会',
  '适合',
  '可以',
  '需要',
  '是',
  '真的',
  '值得',
  '热吗',
  '冷吗',
  '贵吗',
  '远吗',
  '难吗',
  '划算',
  '好吃吗',
  '好玩吗',
];

/** Words that ask which of two kinds is so ("顺丰和京东快递哪个快？"), with a word that joins them. */
const WHICH_WORDS = ['哪个', '哪家', '哪种', '哪款'];
const JOINING_WORDS = ['和', '跟', '还是', '与'];

/**
 * Whether a text asks yes or no by doubling a verb around 不 or 没 ("会不会", "是不是", "有没
 * 有"): as a question ending in 吗, it asks whether a thing can, does or is.
 */
function asksYesOrNo(text: string): boolean {
  for (let i = 1; i + 1 < text.length; i++) {
    if ((text[i] === '不' || text[i] === '没') && text[i - 1] === text[i + 1]) return true;
  }
  return false;
}

/** Words that ask why a thing is so. */
const WHY_WORDS = ['为什么', '为啥', '为何'];

/** The message without the phrases in which the user only asks ("帮我", "给我推荐"). */
function withoutAsking(text: string): string {
  let asked = text;
  for (const phrase of ASKING_ME) asked = asked.split(phrase).join('');
  return asked;
}

/**
 * Words that hold a person's word and name no one ("吉他", "其他"), or a word of the user's
 * choice and ask only whether a thing may be done ("学生证可以买半价火车票吗？").
 */
const NO_ONE_WORDS = ['吉他', '其他', '可以买', '能买'];

/** Whether a text names the user or someone of theirs, or the state of the user's things. */
function speaksOfOwn(asked: string): boolean {
  let text = asked;
  for (const word of NO_ONE_WORDS) text = text.split(word).join('');
  return [...OWN_WORDS, ...STATE_WORDS].some((word) => text.includes(word));
}

/**
 * Whether a message asks why a thing is so in the world ("长沙臭豆腐为什么是黑的？"): what the
 * user stored tells what they do and have, never why the world is as it is; a question why of
 * the user's own ("我中午为什么不去食堂吃？") is theirs.
 */
export function asksWhyOfWorld(text: string): boolean {
  const asked = withoutAsking(text);
  return WHY_WORDS.some((word) => asked.includes(word)) && !speaksOfOwn(asked);
}

/**
 * Whether a message of this kind asks about the world. What the user has on at a time is theirs
 * however it is asked, unless the message asks how to plan in general. The word lists come
 * first: the concept groups and the time words are read only for a message they leave open.
 */
export function asksAboutWorld(text: string, tables: WordTables, question: QuestionKind): boolean {
  const has = (words: readonly string[]) => words.some((word) => asked.includes(word));
  // "帮我", "给我推荐": the user asks, and speaks of nothing of theirs.
  const asked = withoutAsking(text);
  if (speaksOfOwn(asked)) return false;
  const general =
    has(GENERAL_WORDS) ||
    (text.includes('吗') && has(ABILITY_WORDS)) ||
    asksYesOrNo(asked) ||
    (has(WHICH_WORDS) && has(JOINING_WORDS));
  if (!general) return false;
  const concepts = conceptsOf(tables, text);
  if (concepts.some((c) => tables.isPerson(c.group))) return false;
  if (question !== 'schedule' || text.includes('怎么')) return true;
  return !weakCharacters(text, tables, concepts).includes('time');
}
