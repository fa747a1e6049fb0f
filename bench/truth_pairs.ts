// The labelled memory pairs the judge of duplicates and changes is measured on: an older and a
// newer memory of one user with what the pair is. "same": one fact in other words; "update":
// the newer one changes or contradicts the older; "different": two facts, most of them on the
// same topic (the hard non-pairs). Written by hand and from small word lists, each list split
// in half so that the sweep tunes on one half ("tune") and the other half checks it ("held-out").

export type Label = 'same' | 'update' | 'different';

/**
 * The order of the two texts matters: the bench stores older first and then judges newer against
 * it, so swapping them can change what the right label is.
 */
export interface TruthPair {
  older: string;
  newer: string;
  /**
   * The labels follow one rule: "update" when both sentences cannot hold for the user at once,
   * "different" when they can. Living in two cities is an update, having visited two is not.
   */
  label: Label;
  /** Whether the pair is a hard non-pair: same topic, different facts. */
  hard?: boolean;
  /**
   * Chosen by position or by list, not by content. The pairs of this module get the first three
   * values; "fresh" belongs to the set the bench adds from truth_fresh_pairs.ts.
   */
  split: 'tune' | 'held-out' | 'blind' | 'fresh';
}

/**
 * Order matters in this and the following lists, because fromList pairs a word with its neighbour
 * and the last with the first: 豆腐 goes with 苹果. Neighbours must differ, or a "different" pair
 * would hold the same sentence twice. Keep the length even as well, since the split into halves
 * goes by position. These 12 words and 6 makers give 72 pairs.
 */
const FOODS = [
  '苹果',
  '香蕉',
  '火锅',
  '寿司',
  '榴莲',
  '螺蛳粉',
  '饺子',
  '香菜',
  '牛排',
  '披萨',
  '芒果',
  '豆腐',
];
/**
 * Fills the place after 喝, so each entry has to be something one drinks. 8 words and 5 makers give
 * 40 pairs.
 */
const DRINKS = ['绿茶', '咖啡', '奶茶', '啤酒', '可乐', '豆浆', '红酒', '乌龙茶'];
/**
 * Used both where one city replaces another (住在, 搬到) and where two can stand side by side (去过), so
 * the same two words appear under opposite labels. 10 words and 6 makers give 60 pairs.
 */
const CITIES = ['上海', '杭州', '北京', '成都', '深圳', '广州', '南京', '武汉', '西安', '苏州'];
/**
 * Employers, read after 在. A change of job is an update, while interviews at two of them are
 * separate facts.
 */
const COMPANIES = ['腾讯', '阿里', '字节', '华为', '美团', '京东', '百度', '小米'];
/**
 * Verb phrases, not nouns, as they have to read well after 会, 不会 and 想学会.
 */
const SKILLS = ['弹钢琴', '游泳', '开车', '说日语', '做饭', '滑雪', '下围棋', '骑自行车'];
/**
 * Each must go with the measure word 只 and make sense before 毛过敏, an allergy to its fur.
 */
const ANIMALS = ['猫', '狗', '兔子', '仓鼠'];
/**
 * Verb phrases that fit after 喜欢, 经常, 不再 and 周末去 alike.
 */
const HOBBIES = ['跑步', '爬山', '打篮球', '看电影', '钓鱼', '打游戏', '练瑜伽', '画画'];
/**
 * Meetings on two days can both take place, so a changed day alone is labelled "different" here,
 * not "update". The wrap pairs 周六 with 周一.
 */
const DAYS = ['周一', '周二', '周三', '周四', '周五', '周六'];
/**
 * Owning another car is an update only if the sentence says the user's car was changed; a friend's
 * car is a separate fact.
 */
const CARS = ['特斯拉', '比亚迪', '丰田', '宝马'];

/**
 * Gives older text, newer text, label and, if set, the hard mark. a is the word and b the next one
 * in the list; makers that need a single word leave b out.
 */
type Maker = (a: string, b: string) => [string, string, Label, boolean?];

/** Each maker applied to neighbouring words of its list: the word and the next one. */
function fromList(list: readonly string[], makers: readonly Maker[]): Omit<TruthPair, 'split'>[] {
  // Pairs carry no split yet; it is assigned by index once all lists are joined, so the order
  // built here decides which half a pair falls in.
  const out: Omit<TruthPair, 'split'>[] = [];
  // Makers outside, words inside: consecutive pairs then share a template and differ in the word,
  // so alternating puts half the words of every template in each half. With the loops swapped, a
  // list with 6 makers would send each template wholly to one half.
  for (const make of makers) {
    for (let i = 0; i < list.length; i++) {
      // The remainder wraps the last word round to the first: for 12 words, index 11 takes (11 +
      // 1) % 12 = 0. A list of one word would be paired with itself, and an empty one yields
      // nothing.
      const [older, newer, label, hard] = make(list[i], list[(i + 1) % list.length]);
      // Leaves the hard key out altogether when the maker does not set it, as the handwritten
      // pairs do.
      out.push(hard ? { older, newer, label, hard } : { older, newer, label });
    }
  }
  // One pair for each maker and word, so the length is makers.length * list.length.
  return out;
}

/**
 * The lists make 336 pairs. All of them have an even length, so every maker's run starts at an
 * even index and its first word goes to the tuning half; a list of odd length could flip the
 * halves of the runs after it. The number lists wrap too: weight goes 60 to 65 and at the end 85
 * to 60, and age ends with 40 to 25, still labelled "update". In the height template the number
 * follows a 1, so 60 reads as 160 centimetres.
 */
const GENERATED = [
  ...fromList(FOODS, [
    (a) => [`我喜欢吃${a}`, `我很喜欢吃${a}！`, 'same'],
    (a) => [`我爱吃${a}`, `喜欢吃${a}`, 'same'],
    (a) => [`我喜欢吃${a}`, `我不喜欢吃${a}了`, 'update'],
    (a) => [`我不吃${a}`, `我现在吃${a}了`, 'update'],
    (a, b) => [`我喜欢吃${a}`, `我喜欢吃${b}`, 'different', true],
    (a) => [`我喜欢吃${a}`, `我对${a}过敏`, 'different', true],
  ]),
  ...fromList(DRINKS, [
    (a) => [`我每天早上都喝${a}`, `我不喜欢喝${a}了，太苦`, 'update'],
    (a) => [`我每天都喝${a}`, `我天天喝${a}。`, 'same'],
    (a) => [`我喜欢喝${a}`, `我不再喝${a}了`, 'update'],
    (a, b) => [`我每天喝${a}`, `我每天喝${b}`, 'different', true],
    (a) => [`我喜欢喝${a}`, `我朋友喜欢喝${a}`, 'different', true],
  ]),
  ...fromList(CITIES, [
    (a, b) => [`我住在${a}`, `我住在${b}`, 'update'],
    (a, b) => [`我住在${a}`, `我搬到${b}了`, 'update'],
    (a) => [`我住在${a}`, `我住在${a}。`, 'same'],
    (a) => [`我家在${a}`, `我住在${a}`, 'same'],
    (a, b) => [`我妈妈住在${a}`, `我住在${b}`, 'different', true],
    (a, b) => [`我去过${a}`, `我去过${b}`, 'different', true],
  ]),
  ...fromList(COMPANIES, [
    (a, b) => [`我在${a}工作`, `我跳槽到${b}工作了`, 'update'],
    (a) => [`我在${a}上班`, `我在${a}工作`, 'same'],
    (a, b) => [`我老公在${a}工作`, `我在${b}工作`, 'different', true],
    (a, b) => [`我面试了${a}`, `我面试了${b}`, 'different', true],
  ]),
  ...fromList(SKILLS, [
    (a) => [`我会${a}`, `我不会${a}`, 'update'],
    (a) => [`我会${a}`, `我会${a}的`, 'same'],
    (a) => [`我会${a}`, `我想学会${a}`, 'different', true],
    (a, b) => [`我会${a}`, `我会${b}`, 'different', true],
  ]),
  ...fromList(ANIMALS, [
    (a) => [`我喜欢${a}`, `我对${a}毛过敏`, 'different', true],
    (a) => [`我喜欢${a}`, `我不喜欢${a}`, 'update'],
    (a) => [`我养了一只${a}`, `我养了一只${a}。`, 'same'],
    (a, b) => [`我养了一只${a}`, `我养了一只${b}`, 'different', true],
  ]),
  ...fromList(HOBBIES, [
    (a) => [`我喜欢${a}`, `我非常喜欢${a}`, 'same'],
    (a) => [`我经常${a}`, `我不再${a}了`, 'update'],
    (a, b) => [`我喜欢${a}`, `我喜欢${b}`, 'different', true],
    (a) => [`我喜欢${a}`, `我周末去${a}`, 'different', true],
  ]),
  ...fromList(DAYS, [
    (a, b) => [`${a}开会`, `${b}开会`, 'different', true],
    (a, b) => [`${a}下午三点开会`, `${b}下午三点开会`, 'different', true],
    (a) => [`${a}要交报告`, `${a}要交报告。`, 'same'],
    (a, b) => [`${a}去医院复查`, `${b}去医院体检`, 'different', true],
  ]),
  ...fromList(CARS, [
    (a, b) => [`我开的是${a}`, `我的车换成了${b}`, 'update'],
    (a, b) => [`我开的是${a}`, `我朋友开的是${b}`, 'different', true],
  ]),
  ...fromList(
    ['60', '65', '70', '75', '80', '85'],
    [
      (a, b) => [`我体重${a}公斤`, `我体重${b}公斤`, 'update'],
      (a, b) => [`我身高1${a}厘米`, `我体重${b}公斤`, 'different', true],
    ],
  ),
  ...fromList(
    ['25', '30', '35', '40'],
    [
      (a, b) => [`我今年${a}岁`, `我今年${b}岁了`, 'update'],
      (a, b) => [`我女儿今年${a}岁`, `我儿子今年${b}岁`, 'different', true],
    ],
  ),
];

/** Pairs written one by one: other words, changes and traps the lists do not make. */
const HANDWRITTEN: Omit<TruthPair, 'split'>[] = [
  { older: '我不吃辣', newer: '我不能吃辣', label: 'same' },
  { older: '我吸烟', newer: '我戒烟了', label: 'update' },
  { older: '我每天跑步五公里', newer: '我每天跑五公里', label: 'same' },
  { older: '我女儿叫小雨', newer: '我女儿的名字叫小雨', label: 'same' },
  { older: '我叫李明', newer: '我的名字叫李明', label: 'same' },
  { older: '我的猫叫咪咪', newer: '我叫小明', label: 'different', hard: true },
  { older: '我是素食者', newer: '我不吃肉', label: 'same' },
  { older: '我对花生过敏', newer: '我对海鲜过敏', label: 'different', hard: true },
  { older: '我对花生过敏', newer: '我花生过敏', label: 'same' },
  { older: '下周三去北京出差', newer: '下周五去北京出差', label: 'different', hard: true },
  { older: '明天上午十点和张经理开会', newer: '明天上午十点和张经理开会！', label: 'same' },
  { older: '我喜欢看科幻电影', newer: '我喜欢看科幻片', label: 'same' },
  { older: '我用的手机是iPhone 15', newer: '我的手机换成了华为', label: 'update' },
  { older: '我喜欢安静的咖啡馆', newer: '我喜欢安静的图书馆', label: 'different', hard: true },
  { older: '我养了两只猫', newer: '我养了三只猫', label: 'update' },
  { older: '我的生日是5月3日', newer: '我妈妈的生日是5月3日', label: 'different', hard: true },
  { older: '我喜欢猫', newer: '我喜欢猫咪', label: 'same' },
  { older: '我正在学日语', newer: '我在学习日语', label: 'same' },
  { older: '我是程序员', newer: '我的职业是程序员', label: 'same' },
  { older: '我想去日本旅游', newer: '我不想去日本旅游了', label: 'update' },
  { older: '我每周游泳两次', newer: '我每周游泳三次', label: 'update' },
  { older: '我讨厌香菜', newer: '我不喜欢香菜', label: 'same' },
  { older: '我喜欢香菜', newer: '我讨厌香菜', label: 'update' },
  { older: '周末带孩子去公园', newer: '周末带孩子去动物园', label: 'different', hard: true },
  { older: '我的目标是今年减重十斤', newer: '我的目标是今年减重二十斤', label: 'update' },
  { older: 'Python 是一种编程语言', newer: 'python是一种编程语言。', label: 'same' },
  { older: '我开车上班', newer: '我坐地铁上班', label: 'update' },
  { older: '我喜欢吃甜的', newer: '我喜欢吃咸的', label: 'different', hard: true },
  { older: '我早上喝咖啡', newer: '我下午喝咖啡', label: 'different', hard: true },
  { older: '我住在上海浦东', newer: '我住在上海', label: 'same' },
  { older: '我喜欢红色', newer: '我最喜欢蓝色', label: 'update' },
  { older: '我周三晚上有瑜伽课', newer: '我周五晚上有瑜伽课', label: 'different', hard: true },
  { older: '我喜欢ＮＢＡ', newer: '我喜欢nba', label: 'same' },
  { older: '我在减肥', newer: '我不减肥了', label: 'update' },
  { older: '我有高血压', newer: '我爸爸有高血压', label: 'different', hard: true },
  { older: '我每天喝八杯水', newer: '我每天喝8杯水', label: 'same' },
  { older: '我不会游泳', newer: '我学会游泳了', label: 'update' },
];

/** Written after the tuning, measured as they are: nothing was changed to suit them. */
const BLIND: Omit<TruthPair, 'split'>[] = [
  { older: '我早饭一般吃包子', newer: '我早饭一般吃包子。', label: 'same' },
  { older: '我喜欢听周杰伦的歌', newer: '我很喜欢听周杰伦的歌', label: 'same' },
  { older: '我家有两个孩子', newer: '我有两个孩子', label: 'same' },
  { older: '我老婆叫王芳', newer: '我妻子叫王芳', label: 'same' },
  { older: '我对芒果过敏', newer: '我芒果过敏', label: 'same' },
  { older: '我每周五晚上打羽毛球', newer: '每周五晚上我都打羽毛球', label: 'same' },
  { older: '我是上海人', newer: '我老家是上海的', label: 'same' },
  { older: '我喜欢喝美式咖啡', newer: '我爱喝美式咖啡', label: 'same' },
  { older: '我不吃香菜', newer: '我从来不吃香菜', label: 'same' },
  { older: '我的车是白色的特斯拉', newer: '我开一辆白色特斯拉', label: 'same' },
  { older: '我在学钢琴', newer: '我正在学习钢琴', label: 'same' },
  { older: '我女儿在读小学三年级', newer: '我女儿上小学三年级', label: 'same' },
  { older: '我喜欢科幻小说', newer: '科幻小说是我的最爱', label: 'same' },
  { older: '我每天走一万步', newer: '我每天都走一万步！', label: 'same' },
  { older: '我住在北京朝阳区', newer: '我家在北京朝阳区', label: 'same' },
  { older: '我喜欢吃辣', newer: '我现在不吃辣了', label: 'update' },
  { older: '我在字节跳动上班', newer: '我跳槽到腾讯工作了', label: 'update' },
  { older: '我住在深圳', newer: '我上个月搬到广州了', label: 'update' },
  { older: '我体重80公斤', newer: '我现在体重75公斤了', label: 'update' },
  { older: '我每天喝咖啡', newer: '我戒咖啡了', label: 'update' },
  { older: '我单身', newer: '我结婚了', label: 'update' },
  { older: '我用安卓手机', newer: '我的手机换成了iPhone', label: 'update' },
  { older: '我喜欢猫', newer: '我现在不喜欢猫了', label: 'update' },
  { older: '我会开车', newer: '我不会开车', label: 'update' },
  { older: '我今年28岁', newer: '我今年29岁了', label: 'update' },
  { older: '我在减肥', newer: '我已经不减肥了', label: 'update' },
  { older: '我喜欢跑步', newer: '我不再跑步了', label: 'update' },
  { older: '会议定在周三', newer: '会议改到周五了', label: 'update' },
  { older: '我身高175厘米', newer: '我身高176厘米', label: 'update' },
  { older: '我的名字叫小李', newer: '我的名字叫李华', label: 'update' },
  { older: '我吃素', newer: '我现在开始吃肉了', label: 'update' },
  { older: '我开的是丰田', newer: '我现在开的是比亚迪', label: 'update' },
  { older: '我在杭州工作', newer: '我在上海工作', label: 'update' },
  { older: '我喜欢猫', newer: '我对猫毛过敏', label: 'different', hard: true },
  { older: '周三开会', newer: '周五开会', label: 'different', hard: true },
  { older: '我喜欢吃苹果', newer: '我喜欢苹果手机', label: 'different', hard: true },
  { older: '我儿子喜欢踢足球', newer: '我喜欢踢足球', label: 'different', hard: true },
  { older: '我住在上海', newer: '我出差去上海', label: 'different', hard: true },
  { older: '我喜欢喝茶', newer: '我喜欢喝奶茶', label: 'different', hard: true },
  { older: '我每天早上跑步', newer: '我每天晚上跑步', label: 'different', hard: true },
  { older: '明天下午三点开会', newer: '明天下午四点开会', label: 'different', hard: true },
  { older: '我喜欢狗', newer: '我怕狗', label: 'different', hard: true },
  { older: '我有一个哥哥', newer: '我有一个姐姐', label: 'different', hard: true },
  { older: '我会说英语', newer: '我会说日语', label: 'different', hard: true },
  { older: '我在学游泳', newer: '我在学滑雪', label: 'different', hard: true },
  { older: '我讨厌下雨天', newer: '我讨厌堵车', label: 'different', hard: true },
  { older: '我周末去爬山', newer: '我周末去看电影', label: 'different', hard: true },
  { older: '我对青霉素过敏', newer: '我对花粉过敏', label: 'different', hard: true },
  { older: '我老婆在医院工作', newer: '我在银行工作', label: 'different', hard: true },
  { older: '我喜欢红酒', newer: '我喜欢红烧肉', label: 'different', hard: true },
  { older: '我养了一只猫', newer: '我想养一只猫', label: 'different', hard: true },
  { older: '我去过日本', newer: '我想去日本', label: 'different', hard: true },
  { older: '我每周一开例会', newer: '我每周四开例会', label: 'different', hard: true },
  { older: '我喜欢吃面条', newer: '我喜欢吃米饭', label: 'different', hard: true },
  { older: '我爸爸今年60岁', newer: '我妈妈今年58岁', label: 'different', hard: true },
  { older: '下周去北京出差', newer: '下周去北京看展览', label: 'different', hard: true },
  { older: '我喜欢安静', newer: '我喜欢安静的音乐', label: 'different', hard: true },
  { older: '我不喜欢加班', newer: '我不喜欢开会', label: 'different', hard: true },
  { older: '我女儿叫小雨', newer: '我女儿喜欢下雨', label: 'different', hard: true },
  { older: '我的生日是3月5日', newer: '我老婆的生日是3月5日', label: 'different', hard: true },
  { older: '我每天喝两杯咖啡', newer: '我每天喝两杯水', label: 'different', hard: true },
];

/**
 * The index in this array picks the half: even for tuning, odd for held-out. Adding a pair at the
 * end leaves the others where they are, while inserting one earlier moves each later pair to the
 * opposite half and makes figures incomparable with those of a previous run. The handwritten pairs
 * start at index 336, so the first of them is a tuning pair. BLIND stays out of this array because
 * its pairs get a split of their own and must not take part in the alternation.
 */
const ALL = [...GENERATED, ...HANDWRITTEN];

/** Every pair: the tuned ones alternately in the tuning half and the held-out half, then the blind ones. */
export const TRUTH_PAIRS: readonly TruthPair[] = [
  ...ALL.map((pair, i): TruthPair => ({ ...pair, split: i % 2 === 0 ? 'tune' : 'held-out' })),
  ...BLIND.map((pair): TruthPair => ({ ...pair, split: 'blind' })),
];
