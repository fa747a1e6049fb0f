// A second relevance set written by hand, by someone who never saw the ranking: short everyday
// things a user tells the assistant and a question asked days later, worded as people ask, often
// with another form of the word ("喝酒" then "酒量"). The memories are what the reference assistant
// keeps of each statement. Around them stand thousands of memories from a generator of its own,
// on the same life areas and with the same everyday words, that never state what a question asks.
// Nothing was tuned on this set; it is only measured.
import { keptMemory, type RelevanceSet } from './relevance_set.ts';
import { fillSlots, seeded } from './template_fill.ts';

/** A statement and a later question about the memory kept from it. */
export const PAIRS: readonly [statement: string, question: string][] = [
  // work
  ['我下周二要去深圳拜访客户', '这次去深圳是星期几走？'],
  ['明天上午十点和人事部面谈转正的事', '转正面谈约的几点？'],
  ['我打算年底前把PMP证书考下来', 'PMP考试报名了没有？'],
  ['我们组新来的实习生叫小韩', '组里那个新来的实习生叫什么来着？'],
  ['记得周四前把报销单交给财务', '报销的单子最晚哪天交？'],
  ['我觉得现在的领导太爱开会了', '我对领导有什么不满来着？'],
  ['我的工位在公司十八楼靠窗的位置', '我在公司几楼上班？'],
  ['我准备下个月跟老板提加薪', '加工资的事打算什么时候跟老板说？'],
  ['我每天坐地铁4号线上班', '我通勤坐的是几号线？'],
  ['我们公司开会都用钉钉', '公司开线上会议用什么软件？'],
  ['我负责的项目下周五上线', '项目上线是哪天？'],
  // health
  ['我对青霉素过敏', '医生要给我开消炎药，我有什么要提醒医生的？'],
  ['我每天早上吃一片优甲乐，治甲状腺的药', '我早上吃的那个药叫什么？'],
  ['我左边的大牙最近老是疼', '要不要约个牙医看看？'],
  ['我的腰前年搬家时扭伤过', '帮朋友搬家我能扛重东西吗？腰不太好'],
  ['我下周五去医院做胃镜', '胃镜检查是哪天？前一天要空腹吗？'],
  ['我血压偏高，医生让我少吃盐', '医生说我平时饮食要注意什么？血压那个'],
  ['我喝一杯啤酒就脸红', '聚餐有人劝酒怎么办？我酒量很差'],
  ['我在戒烟，已经坚持两周了', '我烟戒了多久了？'],
  ['我的目标是每天走一万步', '每天走路的目标是多少步？'],
  ['我眼睛干涩，医生说要少看手机', '眼睛又涩了，医生之前怎么说的？'],
  ['我右膝盖有旧伤，爬不了山', '同事周末约爬山，我的膝盖行吗？'],
  ['我是O型血', '我是什么血型？'],
  ['我每年春天花粉过敏都很严重', '春天出门要戴口罩吗？我那个过敏'],
  ['我最近晚上睡不着，总是凌晨两点才睡', '我最近几点才能睡着？'],
  // family
  ['我女儿今年上小学三年级', '女儿现在读几年级了？'],
  ['我儿子不爱吃青菜', '儿子挑食怎么办？蔬菜一口不碰'],
  ['我爸下个月做白内障手术', '爸爸的眼睛手术是什么时候？'],
  ['我妈喜欢跳广场舞', '妈妈平时有什么爱好？'],
  ['我老公的生日是十月二十三号', '老公生日是哪天？'],
  ['我岳父一个人住在哈尔滨', '去哈尔滨看岳父要带什么？'],
  ['我弟弟明年六月结婚', '弟弟的婚礼定在什么时候？'],
  ['我外婆九十岁了，耳朵有点背', '给外婆打电话要注意什么？'],
  ['我们家老二对鸡蛋过敏', '老二能吃蛋糕吗？'],
  ['我侄子在读研究生，学的是计算机', '侄子读的是什么专业？'],
  ['我姐姐在澳大利亚工作', '姐姐那边现在几点了？'],
  ['我婆婆每周三来帮我们带孩子', '婆婆一般星期几过来？'],
  // travel
  ['我计划春节带全家去三亚', '过年去三亚的酒店订了吗？'],
  ['我下周四早上八点的航班飞昆明', '去昆明的飞机几点起飞？'],
  ['我坐车容易晕', '坐大巴去郊游要带晕车药吗？'],
  ['我的签证下个月十五号到期', '签证什么时候得去续？'],
  ['我想要去新疆自驾一次', '去新疆开车玩大概要几天？'],
  ['我买的高铁票是G1234次', '我买的是哪趟车？车次多少'],
  ['我准备十一去日本看红叶', '去日本看枫叶的行程定了吗？'],
  ['我出门旅行一定要住带浴缸的酒店', '帮我订酒店要注意什么？'],
  ['我去年去西藏有很严重的高原反应', '再去拉萨会不会高反？'],
  ['我的护照放在卧室的保险柜里', '护照搁哪儿了？'],
  // food
  ['我一点辣都吃不了', '去川菜馆点菜要注意什么？'],
  ['我最爱吃小龙虾', '夏天夜宵吃什么？想吃虾了'],
  ['我喝茶只喝铁观音', '家里茶叶快没了，买哪种？'],
  ['我喜欢吃鱼，尤其是清蒸鲈鱼', '周末买条什么鱼？'],
  ['我乳糖不耐受，喝牛奶会拉肚子', '早餐喝什么好？奶我喝不了'],
  ['我在减肥，晚饭不吃主食', '晚上能吃米饭吗？'],
  ['我讨厌吃茄子', '食堂今天有红烧茄子，我吃吗？'],
  ['我最爱喝楼下那家店的拿铁', '咖啡去哪家买？'],
  ['我吃素，不吃任何肉', '聚餐订哪家餐厅合适？我不吃荤'],
  ['我老婆喜欢吃甜的', '给老婆买什么零食好？'],
  ['我喝酒只喝白的，啤酒不喝', '过年买什么酒？'],
  // study
  ['我在准备雅思，目标是7分', '我雅思想考到几分？'],
  ['我每周二晚上上日语课', '日语课是哪天晚上？'],
  ['我想学会弹尤克里里', '尤克里里入门买哪款？'],
  ['我报了一个Python数据分析的网课', '那个编程网课学到哪了？'],
  ['我打算明年考研，目标是北师大', '考研想报哪个学校？'],
  ['我的毕业论文写的是城市交通拥堵', '我论文题目是什么来着？'],
  ['我女儿下周六要参加钢琴考级', '女儿考级是哪天？'],
  ['我每天背五十个英语单词', '单词每天要背多少个来着？'],
  ['我计划暑假去驾校学车', '学车打算什么时候开始？'],
  // shopping
  ['我想要买一台索尼A7M4相机', '那台相机降价了吗？'],
  ['我的鞋码是42', '帮我挑双运动鞋，码数多少？'],
  ['我在网上买的空气炸锅周三到货', '空气炸锅哪天到？'],
  ['我喜欢穿优衣库的衣服', '买衣服去哪家店？'],
  ['我准备换一部新手机，预算三千', '换手机能花多少钱？'],
  ['我家洗衣机坏了，打算周末去买新的', '洗衣机买哪个牌子好？'],
  ['我衣服穿L码', '买T恤要哪个码？'],
  ['我用的是iPhone 15', '手机壳买哪个型号的？'],
  ['我打算双十一囤一箱猫粮', '猫粮什么时候买最划算？'],
  // hobbies
  ['我每周日早上去公园打太极', '我练太极是哪天早上？'],
  ['我喜欢钓鱼，常去城北的水库', '钓鱼一般去哪里？'],
  ['我最近在学画油画', '画画的颜料要买什么？'],
  ['我是湖人队的球迷', '今天NBA我支持的那队赢了吗？'],
  ['我喜欢听周深的歌', '周深最近有新歌吗？'],
  ['我家阳台种了一盆茉莉花', '花的叶子发黄了怎么办？'],
  ['我王者荣耀打到了星耀段位', '我手游打到什么段位了？'],
  ['我最近在读余华的《活着》', '余华那本小说我读到哪了？'],
  ['我每周三晚上打羽毛球', '打羽毛球约的是星期几？'],
  ['我打算下个月参加杭州马拉松', '马拉松比赛准备得怎么样了？'],
  // money
  ['我每个月房贷要还六千二', '房子每个月要还多少钱？'],
  ['我信用卡每月八号还款', '这个月的卡该哪天还？'],
  ['我打算每个月存两千块钱', '这个月要存多少钱来着？'],
  ['我买了一些招商银行的股票', '我手里有哪只银行股？'],
  ['我借给小刘五千块钱，他说年底还', '小刘欠我多少钱？'],
  ['我的车险下个月到期', '车的保险什么时候要续？'],
  ['我在支付宝每月定投五百块基金', '基金定投每个月扣多少？'],
  ['我的工资每月十号发', '工资几号到账？'],
  ['我的房租每个季度初交一次', '房子的租金什么时候交？'],
  // pets
  ['我家猫叫年糕，是一只橘猫', '猫叫什么名字来着？'],
  ['我家狗每天晚上要遛一个小时', '狗每天要遛多久？'],
  ['我的猫下周六要打疫苗', '猫打疫苗是哪天？'],
  ['我养了两只仓鼠', '家里的小仓鼠有几只？'],
  ['我家鱼缸里养了六条金鱼', '我缸里一共几条鱼？'],
  ['我家狗对鸡肉过敏', '狗粮买什么口味的？'],
  ['我的鹦鹉会说恭喜发财', '家里的鸟会说什么话？'],
  ['我打算下个月给猫做绝育', '猫绝育手术约在什么时候？'],
  // dates
  ['我和老婆的结婚纪念日是五月二十号', '结婚纪念日是哪天？'],
  ['我的驾照明年四月到期', '驾照什么时候要换？'],
  ['我下个月三号生日', '我生日是几号？'],
  ['明年三月十二号是我爸六十大寿', '爸爸过大寿是哪天？'],
  ['我们家每年清明节回老家扫墓', '清明节回老家吗？'],
  ['我和朋友约了周六下午去看电影', '周末的电影是几点？'],
  ['我们公司的年会在一月十八号', '公司年会是哪天？'],
  // places, numbers and codes
  ['我的车牌号是沪A8K321', '我车牌号多少？'],
  ['我每天坐318路公交去公司', '去公司坐几路车？'],
  ['我的快递都寄到公司前台', '快递地址填哪里？'],
  ['我住在小区7栋1203', '我家门牌号是多少？'],
  ['我的雨伞落在办公室了', '伞在哪儿？要下雨了'],
];

/** Messages about nothing the set stores: each should get an empty context. */
export const UNRELATED: readonly string[] = [
  '光速是多少？',
  '秦始皇是哪一年统一六国的？',
  '帮我写一首关于月亮的诗',
  '宇宙有多大？',
  '水的沸点是多少度？',
  '长城有多长？',
  '太阳系有几颗行星？',
  '什么是区块链？',
  '说一句鼓励人的话吧',
  '一公里等于多少米？',
  '世界上最高的山是哪座？',
  '纸飞机怎么折？',
  '企鹅生活在哪里？',
  '给我出一道脑筋急转弯',
  '恐龙是怎么灭绝的？',
  '中国有多少个省份？',
  '帮我起一个好听的英文名',
  '为什么天空是蓝色的？',
  '讲一个关于狐狸的童话故事',
  '人工智能会取代人类吗？',
  '怎么用Excel做数据透视表？',
  '地球为什么是圆的？',
];

// ---------------------------------------------------------------------------------------------
// Distractors: the rest of a user's memories. The slot words are the everyday ones the questions
// use too (family members, 公司, 医院, 明天, 喜欢), but no template states what a question asks:
// where a template could, its slots leave out the person or thing the question is about.

type Slots = Record<string, readonly string[]>;

const SLOTS: Slots = {
  // family members; the narrower lists leave out the one a question asks about
  kin: [
    '女儿',
    '儿子',
    '老婆',
    '老公',
    '爸爸',
    '妈妈',
    '爷爷',
    '奶奶',
    '外公',
    '哥哥',
    '妹妹',
    '表妹',
    '舅舅',
    '姑姑',
    '小姨',
    '公公',
    '岳母',
    '侄女',
    '外甥',
    '堂哥',
    '姐姐',
    '外婆',
  ],
  kinLikes: [
    '女儿',
    '儿子',
    '老公',
    '爸爸',
    '爷爷',
    '奶奶',
    '外公',
    '哥哥',
    '妹妹',
    '舅舅',
    '小姨',
  ],
  kinAway: ['哥哥', '妹妹', '表妹', '舅舅', '姑姑', '小姨', '堂哥', '外甥', '侄女', '表哥'],
  kinBirthday: ['女儿', '儿子', '老婆', '妈妈', '爷爷', '奶奶', '哥哥', '妹妹', '岳母', '侄女'],
  child: ['女儿', '儿子', '侄女', '外甥', '小外甥女'],
  friend: ['小林', '阿杰', '老孙', '小美', '大伟', '佳佳', '老郑', '小雪', '浩子', '婷婷'],
  colleague: [
    '老周',
    '小杨',
    '钱总',
    '何经理',
    '宋主管',
    '小蒋',
    '罗工',
    '韩姐',
    '许总监',
    '曹老师',
  ],
  // times ahead
  day: ['明天', '后天', '下周一', '下周三', '这周六', '周日', '下个月', '下星期五', '明年'],
  clock: ['上午九点', '下午两点', '晚上八点', '早上七点', '中午十二点', '下午四点', '晚上七点'],
  weekday: ['一', '三', '四', '五', '六', '日'],
  month: ['一', '二', '四', '七', '八', '九', '十一', '十二'],
  date: ['一', '六', '九', '十一', '十四', '十七', '二十一', '二十六', '二十九'],
  // work
  task: [
    '周报',
    '项目方案',
    '投标书',
    '年度预算',
    '招聘需求',
    '培训课件',
    '客户合同',
    '市场调研',
    '竞品分析',
    '验收报告',
    '季度总结',
    '产品原型',
  ],
  role: ['产品经理', '前端开发', '会计', '销售', '人事', '设计师', '运营', '测试工程师', '行政'],
  trait: ['做事很靠谱', '说话太直', '特别细心', '有点拖延', '很会照顾人', '技术很强', '爱迟到'],
  workCity: [
    '武汉',
    '天津',
    '郑州',
    '济南',
    '合肥',
    '福州',
    '宁波',
    '无锡',
    '贵阳',
    '南宁',
    '沈阳',
  ],
  // health
  ailment: ['颈椎病', '鼻炎', '湿疹', '偏头痛', '脂肪肝', '慢性胃炎', '痛风', '咽炎', '贫血'],
  allergen: ['芒果', '桃子', '尘螨', '猫毛', '坚果', '海鲜', '磺胺类药'],
  medicine: ['降糖药', '钙片', '维生素D', '鱼油', '降压药', '护肝片', '叶酸'],
  checkup: ['复查血糖', '做B超', '抽血化验', '拍胸片', '看皮肤科', '做体检', '看中医'],
  // food and drink, without what a question asks the user likes
  food: [
    '饺子',
    '煲仔饭',
    '肠粉',
    '凉皮',
    '热干面',
    '酸辣粉',
    '卤肉饭',
    '生煎包',
    '羊肉串',
    '麻婆豆腐',
    '糖醋排骨',
    '牛肉面',
    '馄饨',
    '锅包肉',
    '黄焖鸡',
    '烤冷面',
  ],
  drink: ['橙汁', '酸梅汤', '椰子水', '可乐', '气泡水', '绿豆汤', '柠檬水', '杨枝甘露'],
  restaurant: ['海底捞', '西贝', '外婆家', '绿茶餐厅', '太二', '老乡鸡', '必胜客', '肯德基'],
  // travel
  country: ['埃及', '瑞士', '新西兰', '土耳其', '泰国', '越南', '希腊', '冰岛', '意大利', '韩国'],
  sight: ['故宫', '黄山', '张家界', '九寨沟', '西湖', '鼓浪屿', '兵马俑', '洱海', '漓江'],
  city: ['成都', '西安', '南京', '重庆', '苏州', '厦门', '青岛', '长沙', '大连', '桂林', '洛阳'],
  // study and hobbies, without what a question asks about
  course: ['游泳', '围棋', '乐高', '街舞', '跆拳道', '书法', '英语', '编程', '舞蹈', '奥数'],
  skill: [
    '法语',
    '韩语',
    '烘焙',
    '剪辑视频',
    '滑板',
    '素描',
    '弹吉他',
    '摄影',
    '插花',
    '做咖啡',
    '日语',
  ],
  hobby: [
    '游泳',
    '打乒乓球',
    '打网球',
    '滑雪',
    '攀岩',
    '下象棋',
    '骑行',
    '露营',
    '拼乐高',
    '打保龄球',
  ],
  book: ['红楼梦', '百年孤独', '人类简史', '平凡的世界', '小王子', '围城', '明朝那些事儿'],
  singer: ['毛不易', '薛之谦', '孙燕姿', '李荣浩', '张学友', '蔡依林', '汪峰'],
  show: ['繁花', '狂飙', '觉醒年代', '去有风的地方', '人世间', '长安十二时辰'],
  // home and shopping, without the things a question asks about
  gadget: [
    '扫地机器人',
    '投影仪',
    '电动牙刷',
    '按摩椅',
    '净水器',
    '平板电脑',
    '蓝牙耳机',
    '电饭煲',
    'Kindle',
    'Switch',
    '洗碗机',
    '加湿器',
  ],
  broken: ['灯', '水龙头', '空调', '门锁', '马桶', '热水器', '窗帘', '冰箱'],
  room: ['客厅', '厨房', '卫生间', '书房', '次卧', '阳台'],
  item: ['身份证', '充电宝', '备用钥匙', '户口本', '体检报告', '结婚证', '耳机', '发票'],
  place: ['书房抽屉', '玄关柜子', '床头柜', '衣柜上层', '车里', '电视柜', '行李箱'],
  errand: ['取快递', '交水电费', '修自行车', '还图书馆的书', '理发', '洗车', '充话费', '寄快递'],
  // pets: other animals, and what the cat and dog do besides what a question asks
  petKind: ['兔子', '乌龟', '柯基', '金毛', '八哥', '刺猬'],
  petName: ['豆包', '芝麻', '布丁', '奥利奥', '团子', '毛毛', '来福', '可乐', '雪球'],
  petHabit: ['晒太阳', '钻纸箱', '啃拖鞋', '追尾巴', '趴在窗台', '躲在床底下', '玩毛线球'],
  // money
  amount: ['两百', '五百', '八百', '一千', '一千五', '三千', '八千', '一万'],
  shop: ['淘宝', '京东', '拼多多', '超市', '商场', '盒马', '美团'],
  event: ['升职', '搬新家', '孩子考上大学', '爸妈结婚三十周年', '乔迁', '拿到驾照'],
  shoes: ['拖鞋', '凉鞋', '皮鞋', '雨靴', '棉鞋', '帆布鞋'],
  insurance: ['医疗险', '意外险', '重疾险', '养老保险'],
  exam: ['期中考试', '英语竞赛', '体育中考', '游泳比赛', '数学测验', '演讲比赛'],
  model: ['ThinkPad X1', 'MacBook Pro', 'MateBook 14', '拯救者Y9000P', '戴尔XPS 13', '小新Pro 16'],
  busLine: ['12', '25', '56', '102', '201', '游2', 'K8'],
};

/** A thing a user may say; every template yields a memory with the assistant's own rules. */
const TEMPLATES: readonly string[] = [
  // work
  '{day}{clock}和{colleague}开会讨论{task}',
  '记得{day}把{task}发给{colleague}',
  '我在公司做{role}',
  '我觉得{colleague}{trait}',
  '我{day}要去{workCity}出差',
  '我们部门{day}去{sight}团建',
  '我负责公司的{task}',
  '{colleague}{day}请假，{task}由我来写',
  '{colleague}{day}请大家喝酒',
  '我们公司{day}发年终奖',
  '我希望今年能升到{role}主管',
  // health
  '我有{ailment}',
  '我{kinLikes}对{allergen}过敏',
  '我{kin}每天要吃{medicine}',
  '{kin}{day}要去医院{checkup}',
  '提醒我{day}陪{kin}去医院{checkup}',
  '我{kin}的{ailment}又犯了',
  '我{kinLikes}抽烟抽得很凶',
  '我打算{day}去医院{checkup}',
  // family
  '我{kinLikes}喜欢{hobby}',
  '我{kinAway}在{workCity}工作',
  '我{kinBirthday}的生日是{month}月{date}号',
  '我{child}每周{weekday}上{course}课',
  '我{kin}{day}要来{city}看我们',
  '我{kinLikes}最爱吃{food}',
  '我{child}每天坐{busLine}路公交上学',
  '记得{day}给{kin}打个电话',
  '我{kin}的手机屏幕摔碎了',
  '我{child}{day}要参加{exam}',
  // travel
  '我想要去{country}旅行',
  '我去年去过{city}，很喜欢那里',
  '我打算{day}带{kin}去{sight}玩',
  '我{day}要去{city}参加{friend}的婚礼',
  '我觉得{sight}人太多了',
  // food and drink
  '我喜欢吃{food}',
  '我爱喝{drink}',
  '我觉得{restaurant}的{food}一般',
  '我和{friend}约了{day}去{restaurant}吃饭',
  '我{kinLikes}爱喝{drink}',
  // study and hobbies
  '我想学会{skill}',
  '我{kin}在学{skill}',
  '我最近在读{book}',
  '我喜欢听{singer}的歌',
  '我最近在追{show}',
  '我和{friend}{day}去{hobby}',
  '我周末喜欢{hobby}',
  // home and shopping
  '我想要买一个{gadget}',
  '我家{room}的{broken}坏了',
  '我把{item}放在{place}了',
  '提醒我{day}去{errand}',
  '我在{shop}买了一个{gadget}',
  '我的笔记本电脑是{model}',
  '我在{shop}给{kin}买了一双{shoes}',
  '我给{kin}买了一份{insurance}',
  '提醒我{day}帮{kin}办护照',
  // pets
  '我家{petKind}叫{petName}',
  '我家猫喜欢{petHabit}',
  '我家狗特别喜欢{petHabit}',
  '我朋友{friend}家养了一只{petKind}',
  // money
  '我上个月在{shop}花了{amount}块',
  '我打算给{kin}包{amount}块红包',
  '我借给{friend}{amount}块钱',
  // dates
  '我们{day}去{restaurant}庆祝{event}',
  '我们{day}给{kinBirthday}过生日',
];

const fill = (template: string, random: () => number) => fillSlots(template, SLOTS, random);

type Memory = RelevanceSet['memories'][number];

export function blindSetA(options: { distractors?: number } = {}): RelevanceSet {
  const distractorCount = options.distractors ?? 3000;
  const memories: Memory[] = [];
  const cases: RelevanceSet['cases'] = [];
  const seen = new Set<string>();
  for (const [statement, question] of PAIRS) {
    const memory = keptMemory(statement);
    if (!memory) throw new Error(`the assistant keeps no memory of: ${statement}`);
    const id = `ba-${memories.length}`;
    memories.push({ id, ...memory });
    seen.add(memory.content);
    cases.push({ question, target: id });
  }
  const random = seeded(20261220);
  // Repeats are skipped; the bound keeps a request for more than the templates can make finite.
  for (let tries = 0; memories.length < PAIRS.length + distractorCount; tries++) {
    if (tries > distractorCount * 50) throw new Error('the templates cannot make that many');
    const memory = keptMemory(fill(TEMPLATES[Math.floor(random() * TEMPLATES.length)], random));
    if (!memory || seen.has(memory.content)) continue;
    seen.add(memory.content);
    memories.push({ id: `ba-${memories.length}`, ...memory });
  }
  return { memories, cases };
}
