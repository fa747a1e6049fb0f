// Whom a text speaks of: the user alone, or someone of theirs. "我住哪个小区？" asks about the
// user, and "我同事小陈住在厦门的一个老小区" tells of a colleague: a memory about someone else
// shares the words of a question about the user as well as the user's own does, and bears on
// it less. Plain comparisons at the text's start and a pass over its characters.

/** Words that name a person of the user's: kin, partners, people of work, school and home. */
const PEOPLE = [
  '老婆',
  '老公',
  '妻子',
  '丈夫',
  '太太',
  '媳妇',
  '爱人',
  '对象',
  '男朋友',
  '女朋友',
  '男友',
  '女友',
  '爸',
  '妈',
  '父亲',
  '母亲',
  '父母',
  '儿子',
  '女儿',
  '闺女',
  '孩子',
  '宝宝',
  '孙',
  '老伴',
  '哥',
  '姐',
  '弟',
  '妹',
  '爷爷',
  '奶奶',
  '外公',
  '外婆',
  '姥姥',
  '姥爷',
  '叔',
  '姨',
  '舅',
  '姑',
  '婶',
  '嫂',
  '侄',
  '外甥',
  '表哥',
  '表姐',
  '表弟',
  '表妹',
  '堂哥',
  '堂姐',
  '堂弟',
  '堂妹',
  '岳父',
  '岳母',
  '丈母娘',
  '老丈人',
  '公公',
  '婆婆',
  '亲戚',
  '同事',
  '朋友',
  '室友',
  '同学',
  '邻居',
  '闺蜜',
  '发小',
  '领导',
  '老板',
  '上司',
  '老师',
  '医生',
  '客户',
  '师傅',
  '教练',
  '他',
  '她',
];

/** How a memory that tells of the user opens, longest first: what follows is its subject. */
const OPENINGS = ['我们家的', '我们家', '我家的', '我的', '我家', '我'];

const startsWithPerson = (text: string, at: number) =>
  PEOPLE.some((word) => text.startsWith(word, at));

/**
 * Whether a memory tells of someone of the user's rather than the user: it opens with "我" and
 * a person of theirs ("我同事小陈…", "我老婆…"); one where the user takes part ("我和老婆…") or
 * a pet or a thing follows ("我家狗…") tells of the user.
 */
export function tellsOfOthers(memory: string): boolean {
  const opening = OPENINGS.find((word) => memory.startsWith(word));
  return opening !== undefined && startsWithPerson(memory, opening.length);
}

/** Whether a message names anyone besides the user: a person of theirs, or 他 or 她. */
export function namesSomeone(message: string): boolean {
  for (let at = 0; at < message.length; at++) if (startsWithPerson(message, at)) return true;
  return false;
}
