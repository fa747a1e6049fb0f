/*
 * Checks the shipped concept table as data: parseConceptGroups turns the JSON into word lists, and
 * the tests look at group counts, distinct words, spelling and sample pairs. The flattened word
 * list serves the checks that concern single words, whatever group they come from.
 */
import conceptFile from './tables/concept_groups.json';
import { parseConceptGroups } from './word_tables';

const CONCEPT_GROUPS = parseConceptGroups(conceptFile);

// Single characters are words only where they stand for one clear thing on their own.
const SINGLE_CHARACTER_WORDS = new Set([
  '牙',
  '猫',
  '狗',
  '奶',
  '茶',
  '素',
  '胃',
  '辣',
  '粥',
  '鱼',
  '虾',
]);
const GENERIC_WORDS = [
  '东西',
  '时间',
  '事情',
  '问题',
  '一下',
  '今天',
  '明天',
  '喜欢',
  '医生',
  '医院',
  '公司',
  '工作',
  '我们',
  '什么',
];
const HAN = /^\p{Script=Han}+$/u;
const LATIN = /^[a-z0-9]+$/;

const words = CONCEPT_GROUPS.flat();

/**
 * Returns the reason a word is unfit, or null when it is fine. Latin words leave first, so the
 * single-character rule applies to Han words alone: 猫 passes through the set, another lone
 * character fails, and a mix such as T恤 matches neither pattern.
 */
function wordFault(word: string): string | null {
  if (LATIN.test(word)) return null;
  if (!HAN.test(word)) return 'neither Han characters nor lowercase letters and digits';
  if (word.length === 1 && !SINGLE_CHARACTER_WORDS.has(word)) return 'single character';
  return null;
}

describe('CONCEPT_GROUPS', () => {
  it('holds about a thousand groups of at least two distinct words each', () => {
    expect(CONCEPT_GROUPS.length).toBeGreaterThanOrEqual(300);
    // Every life area now holds kinds, brands and places as well as synonyms, hence the bound.
    expect(CONCEPT_GROUPS.length).toBeLessThanOrEqual(1200);
    expect(CONCEPT_GROUPS.filter((group) => group.length < 2)).toEqual([]);
    expect(CONCEPT_GROUPS.filter((group) => new Set(group).size !== group.length)).toEqual([]);
  });

  it('every word is Han characters or a lowercase letter-digit word, never a generic word', () => {
    // Null results flatten away, leaving one quoted word with its reason per fault.
    const faults = words.flatMap((word) => {
      const fault = wordFault(word);
      return fault === null ? [] : [`${JSON.stringify(word)}: ${fault}`];
    });
    expect(faults).toEqual([]);
    expect(words.filter((word) => GENERIC_WORDS.includes(word))).toEqual([]);
  });

  it.each([
    ['太太', '老婆'],
    ['老丈人', '岳父'],
    ['驾驶证', '驾照'],
    ['高反', '高原反应'],
    ['拿铁', '咖啡'],
    ['降压药', '血压'],
    ['十一', '国庆'],
    ['虹桥', '上海'],
    ['产假', '请假'],
    ['银渐层', '英短'],
    ['门牌号', '住址'],
  ])('%s and %s share a group', (a, b) => {
    // One common group is enough, since the check doesn't require a word to belong to a single
    // group.
    expect(CONCEPT_GROUPS.some((group) => group.includes(a) && group.includes(b))).toBe(true);
  });
});
