// A relevance set written by hand, apart from the generated one: what a user tells the assistant
// and an everyday question about it later, worded the way people ask, with the topic words shared
// but the sentence shaped differently. The memories are what the reference assistant stores from
// each statement; thousands of generated memories on other topics and on the same ones with other
// details stand around them. Its misses were read to see which kinds of question the ranking
// fails (words around a stored term, single characters), and the last constants were set on it.
import { extractMemories } from '../server/assistant.ts';
import { randomContent, rng, type RelevanceSet } from './relevance_set.ts';

/** A statement and a later question about the memory kept from it. */
export const HANDWRITTEN: readonly [statement: string, question: string][] = [
  // work
  ['我下周三去青岛出差', '去青岛的行程是哪天？'],
  ['周五下午四点要交季度复盘报告', '复盘报告什么时候交？'],
  ['我准备跳槽去一家做新能源的公司', '新能源那家公司面试得怎么样了？'],
  ['我负责今年年会节目的策划', '年会节目想好了没有？'],
  ['我在公司负责华东区的销售', '华东那边这个月业绩如何？'],
  ['记得明天把发票交给财务', '发票交了吗？'],
  // health
  ['我对花生过敏', '花生酱我能吃吗？'],
  ['我每天晚上要吃一片降压药', '降压药今天吃过了吗？'],
  ['我的腰椎间盘突出，不能久坐', '久坐了一下午腰疼怎么办？'],
  ['我下个月十号去医院复查甲状腺', '甲状腺复查约在几号？'],
  ['我最近失眠很严重', '有什么办法能治失眠？'],
  ['我近视六百度', '配眼镜要注意什么？我度数挺高的'],
  // family
  ['我妈妈的生日是农历八月十五', '妈妈生日那天送什么礼物好？'],
  ['我儿子在读初二，数学比较差', '初二数学怎么补比较好？'],
  ['我老婆喜欢百合花', '结婚纪念日买什么花？'],
  ['我爸爸有糖尿病', '爸爸能吃月饼吗？'],
  ['我女儿每周六上午学芭蕾', '芭蕾课几点接孩子？'],
  ['我奶奶住在绍兴老家', '春节回绍兴看奶奶吗？'],
  // travel
  ['我计划国庆节去云南大理玩', '大理有什么好玩的？'],
  ['我买了下周五回成都的高铁票', '回成都的高铁几点发车？'],
  ['我的护照明年三月就过期了', '护照还能用多久？'],
  ['我一直想去冰岛看极光', '看极光最好是几月份？'],
  ['我坐飞机容易晕机', '坐长途航班前要吃点什么？晕机很难受'],
  // food
  ['我不吃香菜', '点外卖要备注什么？香菜那种'],
  ['我最爱吃我妈做的红烧肉', '红烧肉怎么做才好吃？'],
  ['我在减肥，晚上不吃主食', '晚饭吃米饭会胖吗？主食能吃多少'],
  ['我喜欢喝无糖的冰美式', '咖啡店帮我点一杯冰美式'],
  ['我吃辣会胃疼', '川菜馆那么辣我能去吗？'],
  // study
  ['我在准备十二月的考研', '考研还剩多少天？'],
  ['我的目标是雅思考到七分', '雅思口语怎么练？'],
  ['我每天背五十个单词', '今天的单词背完了吗？'],
  ['我报了一个周末的油画班', '油画班要带什么工具？'],
  ['我打算明年考一级建造师', '一建的报名时间是什么时候？'],
  // shopping
  ['我想买一台洗碗机', '洗碗机哪个牌子耐用？'],
  ['我的羽绒服穿了五年该换了', '羽绒服现在打折吗？'],
  ['我觉得网上买的鞋总是不合脚', '这双运动鞋要不要网购？'],
  ['双十一我打算囤一些洗衣液', '洗衣液还要囤多少？'],
  // hobbies
  ['我周末喜欢去钓鱼', '明天天气适合钓鱼吗？'],
  ['我在学尤克里里，已经会弹三首曲子了', '尤克里里下一首练什么？'],
  ['我喜欢拼乐高，家里有二十多套', '新出的乐高值得买吗？'],
  ['我每天早上去公园打太极拳', '太极拳要练多久才有效果？'],
  ['我喜欢看悬疑小说', '最近有什么好看的悬疑书？'],
  // money
  ['我每个月要还四千块房贷', '房贷这个月还了吗？'],
  ['我的目标是今年存下五万块钱', '今年存钱进度怎么样？'],
  ['我买了一些指数基金，打算长期持有', '基金跌了要不要卖？'],
  ['我的信用卡账单日是每月五号', '信用卡什么时候出账单？'],
  // pets
  ['我家的狗叫豆包，是一只柯基', '豆包该打疫苗了吗？'],
  ['我家仓鼠喜欢吃葵花籽', '仓鼠还能喂什么零食？'],
  ['我养了一缸孔雀鱼', '鱼缸多久换一次水？'],
  ['我家的猫每年三月要打疫苗', '猫的疫苗快到期了吗？'],
  // dates
  ['我和老公的结婚纪念日是五月二十号', '纪念日那天订哪家餐厅？'],
  ['下周二是小刘的入职一周年', '小刘入职多久了？'],
  ['我的驾照明年六月要换证', '驾照换证需要体检吗？'],
  ['我们公司的年假要在十二月底前休完', '年假还剩几天没休？'],
  // single characters
  ['我一吃虾就过敏', '晚上吃虾行不行？'],
  ['我女儿特别怕猫', '邻居家的猫能抱给女儿玩吗？'],
  ['我每天早上空腹吃胃药', '胃药饭前吃还是饭后吃？'],
  ['我喜欢吃梨', '梨是不是要削皮吃？'],
  ['我喜欢下雪天', '这周末会下雪吗？'],
  // Latin letters and digits
  ['我打算换一部iPhone 15', 'iPhone 15现在降价了吗？'],
  ['我每天坐3号线上班', '3号线今天有没有延误？'],
  ['我在自学Python编程', 'Python的列表推导式怎么写？'],
  ['我家的WiFi密码贴在路由器背面', 'wifi密码是多少来着？'],
  ['我的车是一辆白色的特斯拉Model 3', 'Model 3该做保养了吗？'],
  ['我每周三晚上打NBA2K', '今晚要不要一起打2K？'],
  ['我的工号是A2057', '我工号是多少？'],
  ['我喜欢用Notion记笔记', 'notion的模板哪里找？'],
  ['我打算买一台PS5', 'PS5有什么好玩的游戏？'],
  ['我的电脑是16G内存', '电脑内存够不够用？'],
];

/** Messages about nothing any set stores: each should get an empty or near-empty context. */
export const UNRELATED_HANDWRITTEN: readonly string[] = [
  '太阳为什么是圆的？',
  '帮我翻译一下这句英文',
  '写一段生日祝福语',
  '一公斤等于多少斤？',
  '怎么给自行车补胎？',
  '今天星期几？',
  '说说唐朝的历史',
  '世界上最高的山是哪座？',
  '怎么做番茄炒蛋？',
  '给我推荐几部纪录片',
];

function stored(statement: string): { content: string; dimension: string; confidence: number } {
  const found = extractMemories(statement)[0];
  if (!found) throw new Error(`the assistant keeps no memory of: ${statement}`);
  return found;
}

export function handwrittenSet(options: { distractors?: number } = {}): RelevanceSet {
  const distractorCount = options.distractors ?? 3000;
  const memories: RelevanceSet['memories'] = [];
  const cases: RelevanceSet['cases'] = [];
  const targets = new Set<string>();
  for (const [statement, question] of HANDWRITTEN) {
    const { content, dimension, confidence } = stored(statement);
    const id = `h-${memories.length}`;
    memories.push({ id, content, dimension, confidence });
    targets.add(content);
    cases.push({ question, target: id });
  }
  const random = rng(303);
  while (memories.length < HANDWRITTEN.length + distractorCount) {
    const content = randomContent(random);
    if (targets.has(content)) continue;
    memories.push({ id: `h-${memories.length}`, content, dimension: 'CTX', confidence: 0.6 });
  }
  return { memories, cases };
}
