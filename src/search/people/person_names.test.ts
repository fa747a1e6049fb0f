/*
 * Checks the name reader on short sentences against the bundled surname and given-name files, with
 * no database. The tables are parsed once and shared, as the reader only looks things up in them.
 * Sentences that must yield a name are paired with near misses that must not, so loosening a rule
 * to pass one list is likely to break the other.
 */
import givenNameFile from '../tables/given_name_chars.json';
import surnameFile from '../tables/surnames.json';
import { bundledTableFiles } from '../tables/table_files';
import { WordTables } from '../word_tables';
import { parseNameTables } from './name_tables';
import { fullNames, partialNames } from './person_names';

const tables = parseNameTables(surnameFile, givenNameFile);

describe('the name tables', () => {
  // Parsing turns the lists into sets, where a repeated character would vanish unnoticed, so
  // repeats are looked for in the files themselves.
  it('hold Han characters, each once, and two-character surnames', () => {
    const single = Array.from(surnameFile.single);
    const given = Array.from(givenNameFile.chars);
    expect(new Set(single).size).toBe(single.length);
    expect(new Set(given).size).toBe(given.length);
    expect(new Set(surnameFile.double).size).toBe(surnameFile.double.length);
    for (const ch of [...single, ...given]) expect(ch).toMatch(/^\p{Script=Han}$/u);
    for (const name of surnameFile.double) expect(name).toMatch(/^\p{Script=Han}{2}$/u);
    expect(single.length).toBeGreaterThan(380);
  });

  it('come with the word tables, and know no name until they are read', async () => {
    const words = new WordTables(bundledTableFiles);
    expect(partialNames('老覃在吗', words.names())).toEqual([]);
    await words.load();
    // `at` points to the prefix 老, not to the surname, and the length covers both characters.
    expect(partialNames('老覃在吗', words.names())).toEqual([{ surname: '覃', at: 0, length: 2 }]);
  });

  // Each case trips a different check: no double list, a double name of three characters instead
  // of two, and a string that has the right type but holds Latin letters.
  it.each([
    ['a surnames file without its lists', { single: '王' }, givenNameFile],
    ['a double surname of three characters', { single: '王', double: ['欧阳修'] }, givenNameFile],
    ['given names that are no Han characters', surnameFile, { chars: 'ab' }],
  ])('refuse %s', (_case, surnames, given) => {
    expect(() => parseNameTables(surnames, given)).toThrow(/WordTables/);
  });
});

describe('full names', () => {
  // 黄德胜 keeps its third character because 房东 stands before it. 王子涵 passes although 王子 is a listed
  // word, since 涵 is a given-name character. 周晓梅 counts only because it occurs twice: 了 before the
  // first and 吃 after the second mark nobody.
  it.each([
    ['a kin or role word before', '我同事侯佳怡下个月休产假', ['侯佳怡']],
    ['a title after', '我们楼下的覃德明师傅会修水管', ['覃德明']],
    ['a role word and 叫', '我们部门新来的经理叫赵敏，以前在阿里做产品', ['赵敏']],
    ['a role word and 是', '我的健身教练是周志强，每周三上课', ['周志强']],
    ['a role ending in 师 or 生', '实习生夏雨桐是北大的', ['夏雨桐']],
    ['a given name of one character', '我表哥王磊在深圳当程序员', ['王磊']],
    ['a second character that is seldom in names', '我的房东黄德胜人很好', ['黄德胜']],
    ['a double surname', '大学室友欧阳娜娜在杭州开了家花店', ['欧阳娜娜']],
    [
      'a surname and a word it begins, then a given-name character',
      '我外甥王子涵上小学了',
      ['王子涵'],
    ],
    [
      'a person one asks or meets, named again',
      '我约了周晓梅，明天跟周晓梅吃饭',
      ['周晓梅', '周晓梅'],
    ],
  ])('are read with %s', (_case, text, names) => {
    expect(fullNames(text, tables).map((n) => n.surname + n.given)).toEqual(names);
  });

  // 周杰伦 shows that a name alone is not enough: 的 may follow a name, but 听 is not among the
  // characters that take a person.
  it.each([
    ['a place after a kin word', '我妹妹在武汉工作，姑姑在沈阳工作'],
    ['a day', '我儿子周六要参加考试'],
    ['a holiday', '我女儿国庆要去兰州'],
    ['a word ending in a surname', '我老公在长沙工作，婚礼回老家长沙办'],
    ['a title after a role word', '我这周五要和孙教练开会'],
    ['a pet', '我家八哥叫来福'],
    ['a doubled nickname', '我侄子豆豆下周三过生日'],
    ['a kin word that starts with a surname', '我岳父岳母下个月过来'],
    ['a verb after a title', '要找王阿姨来修'],
    ['a person named in part', '直接向梁阿姨汇报'],
    ['a singer with no word that marks a person', '我喜欢听周杰伦的歌'],
    ['a kin or role word before an ordinary word', '我同学程序员，朋友江西人，老婆方便的时候'],
    ['a word a surname begins', '我同事王国的事，朋友宋朝的书，女儿包子吃了'],
  ])('are not read from %s', (_case, text) => {
    expect(fullNames(text, tables)).toEqual([]);
  });
});

// In 欧阳总 the double surname is tried first, so the title is looked for after two characters.
describe('partial names', () => {
  it.each([
    ['老覃最近在忙什么？', ['覃']],
    ['小侯什么时候回来上班？', ['侯']],
    ['侯总下周去哪出差', ['侯']],
    ['覃师傅的电话是多少', ['覃']],
    ['欧阳总的花店在哪', ['欧阳']],
    ['唐叔和杨阿姨都来了', ['唐', '杨']],
  ])('%s names %j', (text, surnames) => {
    expect(partialNames(text, tables).map((n) => n.surname)).toEqual(surnames);
  });

  // 班主任 would read as the surname 班 with the title 主任, and 老毛 as a prefix with a surname, were
  // they not listed as ordinary words. 侯佳怡 is skipped because a full name already covers its
  // surname.
  it.each([
    ['ordinary words with 老 and 小', '老师说小时候住的小区拆了'],
    ['a title after a word of grammar', '我和阿姨去买菜'],
    ['a title that is a word', '师姐推荐的书'],
    ['words that begin with a prefix and a surname', '我鼻子那个老毛病又犯了'],
    ['a title glued to a surname character', '女儿班主任的手机号是多少？'],
    ['a full name', '我同事侯佳怡休产假'],
  ])('are not read from %s', (_case, text) => {
    expect(partialNames(text, tables)).toEqual([]);
  });
});
