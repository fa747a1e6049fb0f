// Someone else's people: "老刘的女儿" is 老刘's daughter, not the user's. A memory that names the
// user's daughter ("我女儿在成都读大学") and not 老刘 does not bear on a question about his.
import { type ConceptMatch, groupName, type WordTables } from '../word_tables';

/** Words of someone's people that another's name may own ("老刘的女儿", "张经理的老婆"). */
const KIN_WORDS = [
  '爸爸',
  '妈妈',
  '父亲',
  '母亲',
  '老公',
  '老婆',
  '丈夫',
  '妻子',
  '媳妇',
  '儿子',
  '女儿',
  '孩子',
  '闺女',
  '哥哥',
  '姐姐',
  '弟弟',
  '妹妹',
  '孙子',
  '孙女',
  '男朋友',
  '女朋友',
];

/** A topic of someone's people and the topic of the person whose they are. */
export interface OthersKin {
  kin: string;
  owner: string;
}

/** The message's people owned by a person it names: "<person>的<kin>". */
export function othersKin(
  text: string,
  tables: WordTables,
  matches: readonly ConceptMatch[],
): OthersKin[] {
  const found: OthersKin[] = [];
  for (const kin of matches) {
    if (kin.length === 0 || !KIN_WORDS.some((word) => kin.word.startsWith(word))) continue;
    if (text[kin.at - 1] !== '的') continue;
    const owner = matches.find(
      (m) => tables.isPerson(m.group) && m.length > 0 && m.at + m.length === kin.at - 1,
    );
    if (owner !== undefined)
      found.push({ kin: groupName(kin.group), owner: groupName(owner.group) });
  }
  return found;
}
