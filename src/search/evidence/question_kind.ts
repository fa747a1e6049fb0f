// What kind of question a message asks, by the words that frame it: what the user has on at a
// time, what day or date a time word is, or what a word or a form of address means or is in
// another language. select() lets a shared time word through for the first, and nothing
// through for the last: no memory bears on a question about a word.

export type QuestionKind = 'schedule' | 'calendar' | 'words' | 'other';

/** Asking what the user has on at a time ("周三上午我有空吗", "明天有什么安排"). */
const SCHEDULE_FRAMES = [
  '有空',
  '有时间',
  '没空',
  '忙不忙',
  '忙吗',
  '安排',
  '计划',
  '打算',
  '行程',
  '日程',
  '干嘛',
  '干什么',
  '干啥',
  '做什么',
  '做啥',
  '有什么事',
  '要做',
  '约了',
  // Whether something fits in at a time: what the user has on then bears on it.
  '冲突',
  '可以吗',
  '行吗',
  '方便吗',
  '能约',
  '约个',
];

/** Asking what day or date a time is ("明天是几号", "后天是星期几"). */
const CALENDAR_FRAMES = [
  '是几号',
  '是星期几',
  '是礼拜几',
  '是周几',
  '几月几号',
  '是几月',
  '第几天',
  '第几周',
];

/** Asking about a word: its meaning, its use, or how another language says it. */
const WORD_FRAMES = [
  '称呼',
  '叫法',
  '这个词',
  '什么意思',
  '的意思',
  '翻译',
  '用英文',
  '用英语',
  '英文怎么',
  '英语怎么',
  '日语怎么',
  '用日语',
];

/** Words that name a day of the user's week ("周日", "明天", "下周一"). */
const DAY_WORDS = [
  '今天',
  '明天',
  '后天',
  '周一',
  '周二',
  '周三',
  '周四',
  '周五',
  '周六',
  '周日',
  '周天',
];
const WEEKDAY_FORMS = ['星期', '礼拜'];
/** Words that name a part of a day. */
const DAYPART_WORDS = ['早上', '上午', '中午', '下午', '傍晚', '晚上', '夜里'];

/**
 * Whether a message names a slot of the user's week, a day and a part of it ("周日下午去逛街吧？",
 * "下周一上午家里要留人吗？"): what the user has on then bears on it, however it asks.
 */
function namesSlot(text: string): boolean {
  const day =
    DAY_WORDS.some((word) => text.includes(word)) ||
    WEEKDAY_FORMS.some((form) => {
      const at = text.indexOf(form);
      return at >= 0 && '一二三四五六日天'.includes(text[at + form.length] ?? '-');
    });
  return day && DAYPART_WORDS.some((word) => text.includes(word));
}

export function questionKind(text: string): QuestionKind {
  const has = (frames: readonly string[]) => frames.some((frame) => text.includes(frame));
  if (has(WORD_FRAMES)) return 'words';
  if (has(SCHEDULE_FRAMES)) return 'schedule';
  if (has(CALENDAR_FRAMES)) return 'calendar';
  return namesSlot(text) ? 'schedule' : 'other';
}

/** Words of going somewhere and staying there: a message about a trip. */
const TRIP_WORDS = [
  '去',
  '玩',
  '旅游',
  '旅行',
  '酒店',
  '民宿',
  '行程',
  '景点',
  '攻略',
  '机票',
  '出发',
];

/** Whether a message speaks of a trip ("过年去三亚的酒店订了吗？", "大理有什么好玩的？"). */
export function speaksOfTrip(text: string): boolean {
  return TRIP_WORDS.some((word) => text.includes(word));
}
