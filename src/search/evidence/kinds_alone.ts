// Questions about the world that few or no memories of the user's bear on, however many share
// their words. Which of two kinds is better ("顺丰和京东快递哪个快？") bears only on a memory that
// names both ("我店里奶茶比咖啡卖得好"); one of them alone ("我寄快递一般用顺丰") tells nothing of
// which. How a thing is done, when the question opens with how ("怎么给多肉浇水？"), and whether
// a thing can or does happen at no time of the user's ("兔子能吃胡萝卜吗？", "奶茶喝多了会胖
// 吗？") bear on none. "我家猫能吃鱼吗？" names the user's cat and "晚上能吃米饭吗？" the user's
// evening: asksAboutWorld() or the time word keeps them the user's.
import { conceptsOf } from '../topics';
import type { WordTables } from '../word_tables';
import { weakCharacters } from './weak_words';

/** Words that join two kinds ("小米和华为"). */
const JOINING_WORDS = ['和', '跟', '与'];

/** Words that ask which of two kinds, or how they differ. */
const COMPARING_WORDS = [
  '哪个',
  '哪家',
  '哪种',
  '哪款',
  '区别',
  '区分',
  '差在哪',
  '不一样',
  '同一种',
  '一种东西',
];

/** Words that, before a closing 吗, ask whether a thing can or does ("能带充电宝吗"). */
const WHETHER_WORDS = ['能', '会', '适合', '可以'];
/**
 * The same asked by a doubled verb. "要不要" and "行不行" are not among them: they ask what the
 * user should do or ask a favour ("草东的演唱会要不要抢票？", "给我带杯咖啡行不行？").
 */
const DOUBLED_WHETHER = ['会不会', '能不能'];

/** Words after an opening 怎么 that ask how a thing is, not how it is done ("怎么样", "怎么办"). */
const NOT_HOW_TO = '样办了回';

/** Characters of each kind read around the joining word: enough to tell one kind by. */
const KIND_CHARS = 2;

/** Characters that end a phrase: a kind does not reach across them. */
const PHRASE_ENDS = '，,。？?！!、；;：: ';

/**
 * The two kinds a question compares, as the characters next to the word that joins them
 * ("小米和华为哪个拍照好？": 小米, 华为), or none when it compares nothing.
 */
export function comparedKinds(text: string): readonly string[] {
  if (!COMPARING_WORDS.some((word) => text.includes(word))) return [];
  for (const word of JOINING_WORDS) {
    const at = text.indexOf(word);
    if (at <= 0) continue;
    let start = at;
    while (start > at - KIND_CHARS && start > 0 && !PHRASE_ENDS.includes(text[start - 1] ?? '')) {
      start -= 1;
    }
    const after = at + word.length;
    let end = after;
    while (
      end < after + KIND_CHARS &&
      end < text.length &&
      !PHRASE_ENDS.includes(text[end] ?? '') &&
      !COMPARING_WORDS.some((frame) => text.startsWith(frame, end))
    ) {
      end += 1;
    }
    if (start < at && end > after) return [text.slice(start, at), text.slice(after, end)];
  }
  return [];
}

/**
 * Words that ask where a kind comes from or what it does to one ("七夕节是怎么来的？", "戒糖有
 * 哪些好处？").
 */
const ORIGIN_AND_EFFECT_WORDS = [
  '怎么来的',
  '由来',
  '起源',
  '来历',
  '好处',
  '坏处',
  '副作用',
  '危害',
];

/** Words that, after 能, ask how long or how often a kind lasts ("补牙能管多少年？"). */
const LASTING_WORDS = ['几年', '多少年', '多久', '多长时间', '几次'];

/** Whether a text asks how long or how often a thing can last or be done. */
function asksHowLong(text: string): boolean {
  const can = text.indexOf('能');
  return can >= 0 && LASTING_WORDS.some((word) => text.indexOf(word, can) > can);
}

/** Words that set the scene of a how-to question ("跳槽的时候怎么谈薪资？"). */
const SCENE_WORDS = ['时候'];

/** Whether a text asks how a thing is done: 怎么 opens it, or follows the scene it sets. */
function asksHowTo(text: string): boolean {
  const how = (at: number) =>
    text.startsWith('怎么', at) && !NOT_HOW_TO.includes(text[at + 2] ?? '样');
  if (how(0)) return true;
  return SCENE_WORDS.some((word) => {
    const at = text.indexOf(word);
    return at > 0 && how(at + word.length);
  });
}

function asksWhether(text: string): boolean {
  if (DOUBLED_WHETHER.some((words) => text.includes(words))) return true;
  const before = text.slice(0, Math.max(0, text.lastIndexOf('吗')));
  return WHETHER_WORDS.some((word) => before.includes(word));
}

/**
 * Whether a question about the world (as asksAboutWorld() read it) asks of kinds alone: how a
 * thing is done, where it comes from or what it does, or, naming no time, whether it can or
 * does happen and how long it lasts.
 */
export function asksOfKindsAlone(text: string, tables: WordTables): boolean {
  const has = (words: readonly string[]) => words.some((word) => text.includes(word));
  if (asksHowTo(text) || has(ORIGIN_AND_EFFECT_WORDS)) return true;
  if (!asksWhether(text) && !asksHowLong(text)) return false;
  return !weakCharacters(text, tables, conceptsOf(tables, text)).includes('time');
}
