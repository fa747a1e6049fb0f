// A seventh hand-written relevance set, written before the selection's precision gate was tuned
// and measured only at the end: new people, places and topics, questions that share a word with
// their memory in another form (老冯 for 冯经理, 礼拜四 for 周四, 3点 for 三点, 身份证 for
// 证件), and messages about nothing stored, each beside two memories that share its names,
// places, time words and verbs. The distractors come from templates of this file's own and from
// the generated set's.
import { keptMemory, randomContent, type RelevanceSet } from './relevance_set.ts';
import { fillSlots, seeded } from './template_fill.ts';

export const PAIRS: readonly [statement: string, question: string][] = [
  // Work
  ['我下周四下午三点要跟冯经理谈续约的事', '跟老冯谈续约是礼拜几？'],
  ['我们部门的季度复盘会定在每月最后一个周五', '复盘会一般是星期几开？'],
  ['我的新领导姓钟，是从珠海分公司调过来的', '钟总之前在哪个分公司？'],
  ['我负责的招标文件后天中午十二点前要提交', '招标的文件最晚什么时候交？'],
  ['我在公司的工号是A3071', '我的工号是多少来着？'],
  ['我今年的年假还剩七天没休', '年假还有几天没休？'],
  ['我同事侯佳怡下个月休产假', '小侯什么时候开始休假？'],
  ['我每天早上八点四十要赶班车', '班车是8点几的？'],
  ['我们公司报销要用飞书审批', '报销走哪个软件审批？'],
  ['我明年想考一级建造师', '建造师的考试我打算哪年考？'],
  // Health
  ['我对头孢过敏，吃了会起疹子', '感冒了医生开头孢能吃吗？'],
  ['我下个月十号去口腔医院摘牙套', '牙套哪天拆？'],
  ['我每晚睡前吃一粒褪黑素', '我晚上吃的那个助眠的是什么？'],
  ['我的视力左眼四百度右眼三百五十度', '配眼镜左眼多少度？'],
  ['我有轻度脂肪肝，医生让我少喝酒', '脂肪肝那事医生怎么交代的？'],
  ['我每周一三五早上去游泳馆游一千米', '礼拜三早上我去干嘛？'],
  ['我腰椎间盘突出，不能久坐', '久坐对我的腰有影响吗？'],
  ['我体检查出尿酸偏高', '我哪项体检指标偏高？'],
  ['我上个月在市中医院做了针灸', '针灸是在哪家医院做的？'],
  ['我怕打针，一见针头就晕', '打疫苗我要提前跟护士说啥？我怕针'],
  // Family
  ['我儿子乐乐在实验小学读二年级', '乐乐在哪个学校上学？'],
  ['我女儿每周六上午学拉丁舞', '闺女周六上午有什么课？'],
  ['我丈母娘住在洛阳，腿脚不太好', '岳母住哪个城市？'],
  ['我爷爷的生日是农历八月初三', '爷爷过生日是哪天？'],
  ['我老婆在桂林的一所中学当英语老师', '媳妇在哪里教书？'],
  ['我表妹嫁到了温州', '表妹现在住在哪？'],
  ['我家狗狗叫年糕，是一只柯基', '年糕是什么品种的狗？'],
  ['我儿子对尘螨过敏，床单要常洗', '孩子那个过敏是对什么？'],
  ['我外公每天下午要睡两个钟头午觉', '给外公打电话什么时间不合适？'],
  ['我姐夫在无锡开了一家汽修店', '姐夫的店开在哪儿？'],
  // Home and things
  ['我家的宽带是电信的，每月一百二十九块', '家里网费一个月多少钱？'],
  ['我的身份证放在衣柜第二个抽屉', '证件放哪了？身份证'],
  ['我家门锁的密码是我妈的生日', '门锁密码是按什么设的？'],
  ['我的车是一辆白色的比亚迪汉', '我开的是什么车？'],
  ['我家小区的物业费每年三月交', '物业费几月份交？'],
  ['我车的保险明年二月到期', '车险什么时候到期？'],
  ['我家的燃气表在阳台左侧', '燃气表装在哪？'],
  ['我在闲鱼上卖掉了旧的投影仪', '那台投影仪后来怎么处理了？'],
  ['我的笔记本电脑是联想小新，用了四年', '我的电脑用了多久了？'],
  ['我租的房子房东姓贺，每月五号交房租', '房租每月几号交给贺姐？'],
  // Travel
  ['我打算五一去大理住一周', '去大理的计划是几号走？'],
  ['我下周二坐南航的航班去南宁', '去南宁坐的哪家航空公司？'],
  ['我坐船会晕，不能出海', '去海岛要坐轮渡，我受得了吗？晕船'],
  ['我冬天想去长白山滑雪', '滑雪的话我想去哪座山？'],
  ['我护照上的英文名是Lily Qin', '订机票填的英文名叫什么？'],
  ['我去年国庆在烟台吃了很多海鲜', '去年十一去的哪座城市？'],
  ['我每次出差都住全季酒店', '出差一般订哪家酒店？'],
  ['我有一张工商银行的信用卡，额度五万', '信用卡额度是多少？'],
  // Food and habits
  ['我不吃香菜，一点都不行', '点牛肉面要备注什么？我不要芫荽'],
  ['我最近迷上了做陶艺，周末去陶吧', '周末去陶吧做什么？'],
  ['我喝咖啡只喝燕麦拿铁', '帮我点杯咖啡，我平时喝哪种？'],
  ['我一吃螃蟹就拉肚子', '中秋吃大闸蟹我能吃吗？'],
  ['我在学冲浪，教练姓严', '冲浪教练姓什么？'],
  ['我每天晚上九点半跟着视频跳操', '晚上9点半我一般在干嘛？'],
  ['我喜欢吃妈妈做的酸汤肥牛', '我最爱吃的那道菜是什么？酸汤的'],
  ['我戒糖已经一个月了', '我不吃糖多久了？'],
  ['我正在用扇贝单词背考研英语', '背单词用的什么app？'],
  ['我的目标是今年读完二十本书', '今年打算读多少本书？'],
  ['我每周日晚上给爸妈打视频电话', '星期天晚上要给谁打视频？'],
  ['我养了两盆多肉，放在窗台上', '多肉放在哪里养？'],
];

/** Messages about nothing stored, each with two memories that share its surface words. */
export const HARD: readonly (readonly [message: string, negatives: readonly string[]])[] = [
  ['珠海今天会下雨吗？', ['我大学是在珠海读的', '我下周三去珠海开会']],
  ['冯经理这个叫法在邮件里合适吗？', ['冯经理下周四请我们吃饭', '我跟冯经理一起出过差']],
  ['礼拜四是一周的第几天？', ['我每个礼拜四晚上去练瑜伽', '礼拜四要交周报']],
  ['大理到丽江开车要多久？', ['我老公在大理待过半年', '我女儿想去丽江玩']],
  ['下午三点用日语怎么说？', ['我每天下午三点喝下午茶', '下午三点要接孩子放学']],
  ['洛阳牡丹为什么那么出名？', ['我丈母娘是洛阳人', '我家阳台种了牡丹']],
  ['游泳的时候怎么换气不呛水？', ['我每周去游泳馆游泳', '我女儿在学游泳']],
  ['燕麦有哪些营养？', ['我早饭吃燕麦片', '我老婆喜欢燕麦奶']],
  ['滑雪一般要准备哪些装备？', ['我去年摔了一跤，不敢滑雪了', '我表哥是滑雪教练']],
  ['无锡有什么特产？', ['我姐夫住在无锡', '我下个月去无锡出差']],
  ['柯基的腿为什么这么短？', ['我邻居家养了柯基', '我小时候被狗追过']],
  ['信用卡的最低还款是什么意思？', ['我有两张信用卡', '我上个月信用卡刷了一万']],
  ['后天是几号？', ['后天我要去面试', '后天晚上约了朋友吃饭']],
  ['怎么判断西瓜甜不甜？', ['我夏天每天吃西瓜', '我爸种过西瓜']],
  ['高铁二等座和一等座差在哪？', ['我下个月坐高铁去长沙', '我坐高铁都买靠窗的座位']],
  ['钢琴考级一共有几级？', ['我女儿在学钢琴', '我小时候弹过钢琴']],
  ['南宁的老友粉是什么味道？', ['我同事小蒙是南宁人', '我去南宁出过差']],
  ['针灸的原理是什么？', ['我上个月做过针灸', '我妈每周去针灸']],
  ['怎么给多肉浇水？', ['我办公室养了几盆多肉', '我妈送了我一盆多肉']],
  ['写一段周年庆的开场白', ['下周五是我们结婚周年', '公司周年庆要办晚会']],
  ['咖啡喝多了会心慌吗？', ['我每天喝两杯咖啡', '我老公开了家咖啡店']],
  ['十一月有什么节日？', ['十一月我要去北京培训', '我十一月搬新家']],
  ['钟表是谁发明的？', ['我的领导姓钟', '我爷爷喜欢收藏钟表']],
  ['理发店一般几点开门？', ['我每个月去理一次发', '我常去楼下那家理发店']],
  ['烟台苹果和阿克苏苹果哪个好吃？', ['我去年在烟台吃海鲜', '我每天吃一个苹果']],
  ['怎么学会骑自行车？', ['我每天骑共享单车上班', '我儿子的自行车坏了']],
  ['一级建造师考几门？', ['我同事考了一级建造师', '我明年想换工作']],
  ['推荐几本适合通勤听的有声书', ['我每天通勤一个小时', '我老婆喜欢看书']],
  ['感冒能洗澡吗？', ['我上周感冒请了两天假', '我儿子经常感冒']],
  ['桂林山水甲天下是谁说的？', ['我媳妇在桂林工作', '我们蜜月去的桂林']],
];

/** Messages about nothing this set stores, beside no memory that shares their words on purpose. */
export const UNRELATED: readonly string[] = [
  '月亮为什么有阴晴圆缺？',
  '帮我写一首关于大海的诗',
  '一斤等于多少克？',
  '世界上最长的河是哪条？',
  '什么是通货膨胀？',
  '给我讲个冷笑话',
  '蜜蜂是怎么酿蜜的？',
  '鲸鱼是鱼吗？',
  '怎么折一只千纸鹤？',
  '唐朝有多少个皇帝？',
  '光年是时间单位吗？',
  '帮我想一个奶茶店的名字',
  '火山为什么会喷发？',
  '人为什么会做梦？',
  '北极熊吃什么？',
  '说一个成语接龙的开头',
  '电是谁发现的？',
  '冰箱为什么能制冷？',
  '彩虹有几种颜色？',
  '怎么用英语做自我介绍？',
  '三角形的内角和是多少？',
  '长颈鹿的脖子为什么那么长？',
  '太平洋有多大？',
  '帮我出三道小学数学题',
  '什么是元宇宙？',
  '蚂蚁会睡觉吗？',
  '为什么海水是咸的？',
  '给我推荐一首安静的纯音乐',
  '熊猫一天吃多少竹子？',
  '指南针是怎么工作的？',
];

const SLOTS: Readonly<Record<string, readonly string[]>> = {
  kin: ['老婆', '老公', '儿子', '女儿', '爸爸', '妈妈', '表哥', '姐夫', '外公', '婆婆'],
  person: ['冯经理', '钟总', '小侯', '贺姐', '严教练', '老蒙', '秦老师', '曾医生'],
  city: ['珠海', '大理', '洛阳', '桂林', '温州', '无锡', '南宁', '烟台', '长沙', '丽江'],
  day: ['明天', '后天', '下周一', '周三', '礼拜五', '星期六', '月底', '下个月'],
  time: ['上午十点', '下午三点', '晚上八点', '中午', '早上七点半'],
  thing: ['雨伞', '充电宝', '钥匙', '耳机', '水杯', '工牌', '发票', '快递'],
  food: ['饺子', '火锅', '烧烤', '米线', '煲仔饭', '凉皮', '生煎', '寿司'],
  hobby: ['爬山', '骑行', '羽毛球', '飞盘', '桌游', '露营', '钓鱼', '书法'],
  feeling: ['挺开心', '有点累', '很烦', '还不错', '特别忙'],
};

/** Everyday memories of the same life areas that never state what a question asks. */
const TEMPLATES: readonly string[] = [
  '我{day}要和{person}吃饭',
  '我{day}{time}要去{city}',
  '{kin}{day}要来家里住几天',
  '我把{thing}忘在公司了',
  '我{day}想去吃{food}',
  '我最近在学{hobby}',
  '{kin}喜欢{hobby}',
  '我{day}约了{person}去{hobby}',
  '我今天{feeling}',
  '{kin}下个月去{city}旅游',
  '我每周末都去{hobby}',
  '{person}推荐我去{city}玩',
];

type Memory = RelevanceSet['memories'][number];

export function ownSet(options: { distractors?: number } = {}): RelevanceSet {
  const distractorCount = options.distractors ?? 3000;
  const memories: Memory[] = [];
  const cases: RelevanceSet['cases'] = [];
  const seen = new Set<string>();
  for (const [statement, question] of PAIRS) {
    const memory = keptMemory(statement);
    if (!memory) throw new Error(`the assistant keeps no memory of: ${statement}`);
    const id = `ow-${memories.length}`;
    memories.push({ id, ...memory });
    seen.add(memory.content);
    cases.push({ question, target: id });
  }
  const random = seeded(20261221);
  for (let tries = 0; memories.length < PAIRS.length + distractorCount; tries++) {
    if (tries > distractorCount * 50) throw new Error('the templates cannot make that many');
    // Half from this file's templates, half from the generated set's.
    const memory =
      random() < 0.5
        ? keptMemory(fillSlots(TEMPLATES[Math.floor(random() * TEMPLATES.length)], SLOTS, random))
        : { content: randomContent(random), dimension: 'KNOW', confidence: 0.8 };
    if (!memory || seen.has(memory.content)) continue;
    seen.add(memory.content);
    memories.push({ id: `ow-${memories.length}`, ...memory });
  }
  return { memories, cases };
}

/** This set's messages about nothing stored and their hard negatives, ids of their own. */
export function ownHardNegatives(): { messages: string[]; memories: Memory[] } {
  return {
    messages: HARD.map(([message]) => message),
    memories: HARD.flatMap(([, negatives], i) =>
      negatives.map((content, k) => ({
        id: `hard-own-${i}-${k}`,
        content,
        dimension: 'KNOW',
        confidence: 0.85,
      })),
    ),
  };
}
