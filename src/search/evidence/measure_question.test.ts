/*
 * Checks that questions of price, food energy or duration yield words including a fitting unit,
 * while counts, opening hours and definitions yield an empty list.
 */
import { measureWords } from './measure_question';

describe('measureWords', () => {
  it.each([
    ['HPV疫苗一般多少钱一针？', '块'],
    ['一杯奶茶大概多少热量？', '卡'],
    ['办护照要多长时间？', '小时'],
    ['上班坐地铁要多久？', '分钟'],
  ])('%s: a memory states it in %s among others', (text, word) => {
    expect(measureWords(text)).toContain(word);
  });

  it.each(['猫一天喂几次？', '美剧一般一季多少集？', '图书馆几点关门？', '纳斯达克指数是什么？'])(
    '%s: asks no measure a memory must state',
    (text) => {
      expect(measureWords(text)).toEqual([]);
    },
  );
});
