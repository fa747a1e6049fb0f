import { bundledTableFiles } from '../tables/table_files';
import { WordTables } from '../word_tables';
import { asksOfKindsAlone, comparedKinds } from './kinds_alone';

describe('comparedKinds', () => {
  it.each([
    ['顺丰和京东快递哪个快？', ['顺丰', '京东']],
    ['猫和狗哪个好养？', ['猫', '狗']],
    ['高铁二等座和一等座差在哪？', ['等座', '一等']],
    ['鼻炎和感冒咋区分？', ['鼻炎', '感冒']],
    ['问一下，菠萝跟凤梨是同一种水果吗？', ['菠萝', '凤梨']],
    // Joined kinds that are not compared, and a comparison of nothing joined.
    ['我和室友周末去哪玩？', []],
    ['怎么跟房东砍价？', []],
    ['哪个牌子的吹风机好？', []],
  ])('%s: %j', (text, kinds) => {
    expect(comparedKinds(text)).toEqual(kinds);
  });
});

describe('asksOfKindsAlone', () => {
  const tables = new WordTables(bundledTableFiles);
  beforeAll(() => tables.load());
  it.each([
    ['怎么给多肉浇水？', true],
    ['怎么判断西瓜甜不甜？', true],
    ['跳槽的时候怎么谈薪资？', true],
    ['初二数学怎么补比较好？', false],
    ['兔子能吃胡萝卜吗？', true],
    ['奶茶喝多了会胖吗？', true],
    ['深蹲会不会把腿练粗？', true],
    ['瑜伽适合初学者吗？', true],
    ['学生证可以买半价火车票吗？', true],
    ['七夕节是怎么来的？', true],
    ['戒糖有哪些好处？', true],
    ['补牙能管多少年？', true],
    ['电动车电池一般能用几年？', true],
    // How a thing went or what to do, not how it is done.
    ['怎么样才能睡好？', false],
    ['怎么办才好？', false],
    // A time of the user's makes it theirs.
    ['晚上能吃米饭吗？', false],
    ['这周末会下雪吗？', false],
    // The user's own choice, or a favour asked.
    ['演唱会要不要抢票？', false],
    ['给我带杯咖啡行不行？', false],
    ['年终奖一般发几个月？', false],
    ['上班坐地铁要多久？', false],
  ])('%s: %s', (text, alone) => {
    expect(asksOfKindsAlone(text, tables)).toBe(alone);
  });
});
