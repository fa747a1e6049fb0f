/*
 * Checks the shipped association table as data, after parseAssociations has turned the JSON into
 * trigger and related word lists. The parsed list is built once at load and shared by the tests,
 * which look at its size, its form, its words and a few sample links.
 */
import associationFile from './tables/association_groups.json';
import { lookupTerms } from './terms';
import { parseAssociations } from './word_tables';

const ASSOCIATIONS = parseAssociations(associationFile);

// Words so general that a memory holding one may be about anything.
const GENERIC_WORDS = [
  '喜欢',
  '觉得',
  '东西',
  '时间',
  '今天',
  '明天',
  '事情',
  '问题',
  '什么',
  '一下',
];

describe('ASSOCIATIONS', () => {
  it('links each situation to a few distinct words of what bears on it', () => {
    expect(ASSOCIATIONS.length).toBeGreaterThanOrEqual(300);
    // The faulty groups themselves are collected, so a failure prints them. Related words b, b
    // give a set of 1 against a length of 2, which counts as a fault.
    const faults = ASSOCIATIONS.filter(
      ({ triggers, related }) =>
        triggers.length === 0 ||
        related.length === 0 ||
        new Set(related).size !== related.length ||
        related.some((word) => triggers.includes(word)),
    );
    expect(faults).toEqual([]);
  });

  it('holds only words the index can find, never a generic one', () => {
    const words = ASSOCIATIONS.flatMap(({ triggers, related }) => [...triggers, ...related]);
    expect(words.filter((word) => lookupTerms(word).length === 0)).toEqual([]);
    expect(words.filter((word) => GENERIC_WORDS.includes(word))).toEqual([]);
  });

  it.each([
    ['深蹲', '膝盖'],
    ['劝酒', '酒量'],
    ['自助餐', '海鲜'],
  ])('%s leads to %s', (trigger, word) => {
    expect(ASSOCIATIONS.some((a) => a.triggers.includes(trigger) && a.related.includes(word))).toBe(
      true,
    );
  });
});
