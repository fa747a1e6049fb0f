// What a question about the world measures, and the words a memory states that measure in. "一杯
// 奶茶大概多少热量？" asks calories: "我每周要喝三杯奶茶" shares its drink and states none, while
// "上班坐地铁要多久？" asks a time that "单程五十分钟" states. A memory that states no such measure
// does not answer the question, whatever else it shares.

/** Questions of money, and the words a price is stated in. */
const MONEY_ASKS = ['多少钱', '什么价', '啥价', '价格', '几块'];
const MONEY_WORDS = ['钱', '块', '元', '万', '千', '百', '价'];

/** Questions of how long, and the words a span of time is stated in. */
const SPAN_ASKS = ['多久', '多长时间'];
const SPAN_WORDS = ['分钟', '小时', '天', '周', '星期', '礼拜', '月', '年', '半', '刻', '秒'];

/** Questions of energy in food, and the words it is stated in. */
const ENERGY_ASKS = ['热量', '卡路里'];
const ENERGY_WORDS = ['热量', '卡'];

/**
 * The words of which a memory must state one to answer a measure question, or none when the
 * text asks no measure: a price, a span of time or energy in food. A count is no such measure:
 * its unit varies with how it is said ("喂几次？", "一天喂两顿").
 */
export function measureWords(text: string): readonly string[] {
  const has = (asks: readonly string[]) => asks.some((ask) => text.includes(ask));
  if (has(MONEY_ASKS)) return MONEY_WORDS;
  if (has(ENERGY_ASKS)) return ENERGY_WORDS;
  if (has(SPAN_ASKS)) return SPAN_WORDS;
  return [];
}
