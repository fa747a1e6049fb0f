// A hand-written relevance set in the words of a retired user (grandchildren, health and
// medicine, the hometown, square dance, the vegetable plot, the pension), colloquial and with
// dialect words (俺, 啥, 咋, 娃), written blind: its author read neither the search nor any other
// set's misses, and its figures are looked at only as totals. Questions share a word with their
// memory in the same form or in another one (老覃 for 覃德明, 礼拜一 for 周一, 武大 for 武汉大学,
// 养老金 for 退休金, 八月十五 for 中秋), a few share none; the messages about nothing stored each
// sit beside two memories that share their names, places, time words or verbs.
import { keptMemory, randomContent, type RelevanceSet } from './relevance_set.ts';
import { fillSlots, seeded } from './template_fill.ts';

export const PAIRS: readonly [statement: string, question: string][] = [
  // Grandchildren
  ['我孙子虎子在区实验幼儿园上中班', '俺家虎子在哪个幼儿园？'],
  ['我外孙女妞妞每周六上午学画画', '妞妞礼拜六上午学啥？'],
  ['我每天下午四点去幼儿园接孙子', '下午4点要干啥来着？'],
  ['我孙子吃虾会起疙瘩', '给孙子做虾仁行不？'],
  ['我孙子虎子今年五岁，属虎', '虎子几岁了？'],
  ['我孙子的疫苗本放在电视柜里', '娃的疫苗本在哪？'],
  ['我每个月给孙子交一千二的托管费', '托管费一个月1200是吧？'],
  ['我孙女在武汉大学读研究生', '孙女在武大学的啥？'],
  ['我每天中午给孙子做饭，他不吃胡萝卜', '做饭别放啥？娃不吃的那个'],
  // Health and medicine
  ['我老伴有糖尿病，每天打两次胰岛素', '老伴胰岛素一天打几回？'],
  ['我每天早上吃一片阿司匹林', '阿司匹林早上吃还是晚上吃？'],
  ['我血压高，吃的是硝苯地平缓释片', '我那个降压的药叫啥名？'],
  ['我膝盖有骨质增生，上下楼梯疼', '腿疼是啥毛病来着？'],
  ['我下礼拜三要去市二院复查甲状腺', '甲状腺复查是周几？'],
  ['我晚上起夜三四回，医生说是前列腺的问题', '夜里老起来上厕所是咋回事？'],
  ['我不能吃太咸，医生让一天盐不超过五克', '一天能吃几克盐？'],
  ['我一直在吃钙片，一天一片', '钙片一天吃几片？'],
  ['我每个月要去社区医院开一次降糖药', '降糖的药多久去拿一回？'],
  ['我有青光眼，每天点三次眼药水', '眼药水一天滴几回？'],
  ['我右耳朵有点背，打电话要大声点', '跟我打电话要注意啥？'],
  ['我的体检报告说胆固醇偏高', '俺胆固醇是高还是低？'],
  ['我一吃红薯就胃里反酸', '地瓜能多吃不？'],
  ['我前年做了心脏支架手术', '我心脏放过支架没？'],
  ['我吃降压药不能跟西柚一起吃', '柚子能吃不？我吃着降压药'],
  ['我的降糖药是二甲双胍，一天两次', '二甲双胍一天吃几回？'],
  ['我礼拜一早上要去社区抽血', '周一抽血要空腹不？'],
  ['我腰不好，不能提重东西', '买米扛得动不？'],
  ['我的假牙是去年在口腔医院配的', '假牙在哪配的？'],
  // Family
  ['我儿子在佛山开物流公司', '儿子的公司在哪个城市？'],
  ['我儿媳妇叫桂芳，在银行上班', '桂芳在哪上班？'],
  ['我女婿小卢是开出租车的', '卢师傅是干啥的？'],
  ['我家老头子是退休的中学语文老师', '老伴以前教啥的？'],
  ['我闺女嫁到了柳州', '女儿住哪个城市？'],
  ['我老伴的生日是农历腊月初八', '老头子生日是不是腊八那天？'],
  ['我儿子的电话是13588426017', '儿子手机号多少？'],
  ['我娘今年九十二了，住在二弟家', '俺娘住在哪个儿子家？'],
  ['我家老二在太原当中学老师', '二小子在哪教书？'],
  ['我老伴打呼噜特别响', '老头子晚上打不打鼾？'],
  ['我表弟在老家开了个小卖部', '表弟在老家干啥营生？'],
  ['我二姑住在上饶，八十多了', '你晓得二姑住哪不？'],
  ['我年底要和老伴去县城喝侄子的喜酒', '侄子结婚是啥时候？'],
  ['我的老战友覃德明住在荆州', '老覃住哪儿来着？'],
  // Hometown and habits
  ['我老家在山东临沂的一个村子', '俺老家是哪个市的？'],
  ['我每年清明回老家给爹娘上坟', '清明节回去干啥？'],
  ['我中秋节要去儿子家过', '八月十五在谁家过？'],
  ['我跟老姐妹们约好重阳节去爬紫金山', '九月初九那天去爬啥山？'],
  ['我年轻时候在纺织厂当了二十八年工人', '我在纺织厂干了多少年？'],
  ['我每天早上五点半起来去公园打八段锦', '八段锦是几点练？'],
  ['我每天晚上七点看新闻联播', '晚上7点我一般干啥？'],
  ['我中午十二点半必须睡午觉', '午觉一般几点睡？'],
  ['我晚饭后沿着河堤走五千步', '吃完晚饭去哪遛弯？'],
  ['我每周五上午去菜场旁边的理发店剃头', '礼拜五上午干啥去？'],
  ['我每天早上空腹喝一杯温开水', '早上起来先喝啥？'],
  ['我今年六十三岁，属蛇的', '我是属啥的？'],
  ['我坐车晕，坐大巴要坐前排', '回老家坐大巴我坐哪？'],
  ['我每年冬天去广西北海过冬', '今年冬天去北海不？'],
  // Square dance and hobbies
  ['我每周二四六晚上在小区广场跳广场舞', '星期四晚上跳舞不？'],
  ['我们舞蹈队的队长是蒋桂兰', '老蒋是我们队的啥？'],
  ['我们广场舞队十月要去参加区里的比赛', '跳舞的比赛是几月份？'],
  ['我每周日去老年大学学二胡', '礼拜天去老年大学学啥？'],
  ['我家阳台养了一只八哥，会说你好', '那只鸟会说啥话？'],
  ['我养了一盆君子兰，放在南阳台', '君子兰搁哪个阳台？'],
  // Vegetables and shopping
  ['我在社区菜地种了一垄小葱和两垄茄子', '菜地里茄子种了几垄？'],
  ['我种的西红柿今年结得特别多', '番茄今年收成咋样？'],
  ['我在菜市场固定找卖豆腐的老柴买豆腐', '柴师傅是卖啥的？'],
  ['我家腌的咸菜放在厨房的大缸里', '咸菜缸搁哪了？'],
  ['我买菜喜欢去早市，六点就开了', '早市几点开门？'],
  // Pension, money and things
  ['我的退休金每月十号到账', '养老金几号发？'],
  ['我和老伴的存折放在衣柜顶上的铁盒里', '存折搁哪儿了？'],
  ['我存了五万块定期，明年三月到期', '那笔定期啥时候到期？'],
  ['我的医保卡在抽屉最底下那层', '医保卡放哪了？'],
  ['我的老年卡坐公交免费', '坐公交要刷老年卡吗？'],
  ['我女儿给我买的手机是华为畅享', '我这手机是啥牌子的？'],
  ['我家的电费是在支付宝上交的', '电费在哪交？'],
  ['我楼下邻居鲁大姐有我家的备用钥匙', '备用钥匙在谁那儿？'],
  ['我家燃气卡每次充三百块', '燃气卡一回充多少钱？'],
  ['我不会用手机付钱，都是孙女帮我弄', '买东西扫码谁帮我弄？'],
];

/** Messages about nothing stored, each with two memories that share its surface words. */
export const HARD: readonly (readonly [message: string, negatives: readonly string[]])[] = [
  ['临沂有啥特产？', ['俺表哥在临沂开饭馆', '我年轻时去临沂出过差']],
  ['广场舞的音响买哪种好？', ['我们小区广场舞队有三十多个人', '我老伴不喜欢我去跳广场舞']],
  ['胰岛素是谁发明的？', ['我表姐每天打胰岛素', '我家冰箱里放着胰岛素']],
  ['礼拜三是几号？', ['礼拜三我要去菜场买肉', '我礼拜三下午去打牌']],
  ['阿司匹林最早是从啥里头提出来的？', ['我邻居也吃阿司匹林', '阿司匹林我放在床头柜里']],
  ['八段锦一共有几式？', ['我是跟着电视学的八段锦', '我们小区有个老头教八段锦']],
  ['幼儿园中班一般学些啥？', ['俺邻居家孩子也上中班', '我孙子的幼儿园离家一站路']],
  ['荆州古城门票多少钱？', ['我年轻时候在荆州当过兵', '俺表妹嫁到了荆州']],
  ['清明节为啥要吃青团？', ['清明那几天老下雨', '我孙女喜欢吃青团']],
  ['西红柿炒鸡蛋先放啥？', ['我老伴最爱吃西红柿炒鸡蛋', '我在早市买了三斤西红柿']],
  ['北海的银滩好玩不？', ['我战友在北海住', '北海那边冬天暖和']],
  ['二胡和京胡有啥区别？', ['我爹以前会拉京胡', '我在公园听人拉二胡']],
  ['医保卡上的芯片是干啥用的？', ['我老伴的医保卡是去年新换的', '医保卡我一直用来买药']],
  ['重阳节是哪一天？', ['重阳节社区要给老人发米面', '我去年重阳节去敬老院唱歌']],
  ['十二生肖里为啥没有猫？', ['我家以前养过一只黑猫', '我老伴属马']],
  ['咸菜咋腌才不长白花？', ['我二姑腌的咸菜特别好吃', '我家咸菜吃完了']],
  ['太原有啥好吃的面？', ['俺战友老家是太原的', '我去太原看过病']],
  ['国债一般啥时候发行？', ['我邻居买了三年期国债', '我表弟在信用社上班']],
  ['土豆发芽了还能吃不？', ['我菜地里种了一垄土豆', '我老伴爱吃土豆丝']],
  ['老年大学报名一般在几月份？', ['我邻居在老年大学学书法', '老年大学离我家两站路']],
  ['幼儿园寒假一般放多久？', ['我孙子的幼儿园要交伙食费', '俺外孙女上大班了']],
  ['帮俺写一段给老战友的祝福话', ['我老战友以前是炊事员', '我跟战友每年聚一次']],
  ['晚上几点睡觉对身体好？', ['我晚上九点就困了', '我老伴晚上十一点才睡']],
  ['出租车起步价一般多少钱？', ['我外甥以前开过出租', '我去医院都打出租车']],
  ['纺织厂现在还多不多？', ['我年轻时候的厂子早就关了', '我闺女在服装厂干过']],
  ['君子兰多久开一次花？', ['我邻居家的君子兰开花了', '我闺女送过我一盆兰花']],
  ['八哥能活多少年？', ['我楼下老张也养了只八哥', '我家八哥是在花鸟市场买的']],
  ['公园一般几点关门？', ['我以前在公园丢过钱包', '公园门口有卖早点的']],
  ['腊八粥要放啥料？', ['腊八那天我们村要唱戏', '我娘以前每年都熬腊八粥']],
  ['高铁上能带白酒不？', ['我儿子过年给我带了两瓶白酒', '我坐高铁去过北京']],
  ['柳州螺蛳粉为啥那么臭？', ['我女婿说柳州夏天热', '我吃过一次螺蛳粉']],
  ['肚子胀气是咋回事？', ['我邻居前阵子老胀气', '我吃完饭爱出去走走']],
  ['啥叫个人养老金账户？', ['我儿子给我开了个银行账户', '我邻居的退休金比我高']],
  ['用微信咋发语音？', ['我孙女教过我用微信视频', '我每天用微信跟闺女聊天']],
  ['小娃换牙一般几岁？', ['我孙子的牙刷是电动的', '我外孙女爱吃糖']],
  ['礼拜天超市几点开门？', ['礼拜天我要去儿子家吃饭', '我在超市办过一张会员卡']],
  ['中秋节为啥要吃月饼？', ['中秋节我闺女要回来', '我不爱吃五仁月饼']],
  ['俺们说的晓得是哪里的方言？', ['我老家说话口音重', '我孙女笑我说话土']],
];

/** Messages about nothing this set stores, beside no memory that shares their words on purpose. */
export const UNRELATED: readonly string[] = [
  '天上的星星为啥会眨眼？',
  '给俺讲个古代的故事',
  '一亩地是多少平方米？',
  '长城到底有多长？',
  '帮俺写副春联',
  '公鸡为啥早上打鸣？',
  '蚯蚓切成两半还能活不？',
  '孔子是哪朝的人？',
  '啥叫人民币汇率？',
  '为啥会有闰年？',
  '下象棋咋才能赢？',
  '啥叫GDP？',
  '给俺出个谜语猜猜',
  '夏天为啥老打雷？',
  '大象的鼻子有多重？',
  '黄河是从哪儿发源的？',
  '三国里头谁最厉害？',
  '地震是咋回事？',
  '给我念一首李白的诗',
  '秦始皇活了多大岁数？',
  '啥是5G？',
  '燕子冬天飞哪去了？',
  '撒盐为啥能化冰？',
  '京剧有几个行当？',
  '一年有多少个节气？',
  '帮俺给小狗起个好听的名字',
  '为啥有的人是左撇子？',
  '蜂蜜会过期不？',
  '冬天手为啥容易裂口子？',
  '鸭子为啥不怕冷水？',
  '古时候没有冰箱咋存肉？',
  '一吨是多少斤？',
  '太阳为啥是圆的？',
  '帮俺写几句夸娃的顺口溜',
  '熊冬天为啥要冬眠？',
  '豆腐是谁发明的？',
];

const SLOTS: Readonly<Record<string, readonly string[]>> = {
  kin: ['老伴', '儿子', '闺女', '儿媳妇', '女婿', '孙子', '外孙女', '俺娘', '二姑', '表弟'],
  person: ['蒋姐', '鲁大姐', '老覃', '老柴', '卢师傅', '桂芳', '诸医生', '老蒋'],
  city: ['临沂', '柳州', '佛山', '太原', '荆州', '上饶', '北海', '周口', '阜阳'],
  day: ['明天', '后天', '礼拜一', '星期三', '周五', '下礼拜', '月底', '过完年'],
  time: ['早上六点', '上午九点', '中午', '下午三点', '晚上七点'],
  vegetable: ['黄瓜', '豆角', '辣椒', '韭菜', '白菜', '丝瓜', '南瓜', '萝卜'],
  food: ['饺子', '面条', '包子', '烙饼', '小米粥', '炖鸡', '红烧肉', '汤圆'],
  pastime: ['打牌', '下象棋', '唱戏', '钓鱼', '打太极', '练书法', '跳广场舞'],
  feeling: ['腿有点酸', '睡得不太好', '精神头挺好', '有点上火', '胃口不错'],
};

/** Everyday memories of the same life areas that never state what a question asks. */
const TEMPLATES: readonly string[] = [
  '我{day}要去菜地摘{vegetable}',
  '{kin}{day}要回来吃饭',
  '我{day}{time}要去{city}',
  '我{day}包了{food}',
  '{kin}喜欢吃{food}',
  '我最近{feeling}',
  '我{day}约了{person}去{pastime}',
  '{kin}下个月要去{city}',
  '{person}送了我一袋{vegetable}',
  '我每天下午跟{person}{pastime}',
  '{kin}{day}{time}来接我',
  '我在早市买了{vegetable}',
];

type Memory = RelevanceSet['memories'][number];

export function freshSetG(options: { distractors?: number } = {}): RelevanceSet {
  const distractorCount = options.distractors ?? 3000;
  const memories: Memory[] = [];
  const cases: RelevanceSet['cases'] = [];
  const seen = new Set<string>();
  for (const [statement, question] of PAIRS) {
    const memory = keptMemory(statement);
    if (!memory) throw new Error(`the assistant keeps no memory of: ${statement}`);
    const id = `fg-${memories.length}`;
    memories.push({ id, ...memory });
    seen.add(memory.content);
    cases.push({ question, target: id });
  }
  const random = seeded(20261223);
  for (let tries = 0; memories.length < PAIRS.length + distractorCount; tries++) {
    if (tries > distractorCount * 50) throw new Error('the templates cannot make that many');
    // Half from this file's templates, half from the generated set's.
    const memory =
      random() < 0.5
        ? keptMemory(fillSlots(TEMPLATES[Math.floor(random() * TEMPLATES.length)], SLOTS, random))
        : { content: randomContent(random), dimension: 'KNOW', confidence: 0.8 };
    if (!memory || seen.has(memory.content)) continue;
    seen.add(memory.content);
    memories.push({ id: `fg-${memories.length}`, ...memory });
  }
  return { memories, cases };
}

/** This set's messages about nothing stored and their hard negatives, ids of their own. */
export function freshHardNegativesG(): { messages: string[]; memories: Memory[] } {
  return {
    messages: HARD.map(([message]) => message),
    memories: HARD.flatMap(([, negatives], i) =>
      negatives.map((content, k) => ({
        id: `hard-fg-${i}-${k}`,
        content,
        dimension: 'KNOW',
        confidence: 0.85,
      })),
    ),
  };
}
