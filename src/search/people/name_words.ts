// The words the name reader goes by: titles, the kin and role words before a name, and the
// pairs that look like a name and are ordinary words. Lists of words, one space between them.

const words = (list: string): readonly string[] => list.split(' ');

/** Titles said after a surname or a full name: 总, 经理, 师傅… (longest first where they share a start). */
export const TITLES = words(
  '总监 总 经理 老师 师傅 师兄 师姐 医生 大夫 主任 老板 主管 组长 阿姨 律师 教授 教练 会计 护士 校长 院长 处长 科长 局长 书记 同学 叔叔 姐姐 哥哥 姐 哥 叔 姨 先生 女士 小姐',
);

/** Words before a full name that say a person follows: kin and roles. */
export const BEFORE_WORDS = words(
  '同事 邻居 朋友 同学 老板 老师 师傅 领导 经理 客户 表哥 表姐 表妹 表弟 堂哥 堂姐 堂弟 堂妹 舅舅 叔叔 阿姨 姐姐 哥哥 弟弟 妹妹 女儿 儿子 老公 老婆 丈夫 妻子 闺蜜 室友 发小 上司 主管 医生 大夫 护士 律师 教练 房东 保姆 同桌 对象 男友 女友 姑姑 姨妈 舅妈 婶婶 嫂子 姐夫 妹夫 侄子 侄女 外甥 孙子 孙女 岳父 岳母 公公 婆婆 学长 学姐 学弟 学妹 师兄 师姐 导师 班主任 组长 总监 搭档 合伙人 网友 老乡 徒弟 师父 队友 战友 校友 保安 司机 保洁 店主 助理 秘书 家教 亲戚 干妈 干爹 前妻 前夫 未婚妻 未婚夫 记者 警察 学生 私教 班长 店长 校长 院长',
);

/** Pairs that look like the start of a full name and are mostly ordinary words (国庆, 明天). */
export const NOT_GIVEN: ReadonlySet<string> = new Set(
  words(
    '明天 明年 明白 春节 国庆 安静 平安 美丽 英文 文明 高兴 高中 高铁 金华 武汉 宁波 南宁 桂林 沈阳 华为 小米 国家 国外 明星 马上 周末 元旦 王国 王子 李子 杨梅 黄金 海洋 安心 宁静 叶子 包子 房子 车子 席子 秦朝 宋朝 唐朝 明朝 清朝 韩国 关心 雷雨 柏林 丁香 白云 金星 高明',
  ),
);

/** Words that look like a partial name and are ordinary words: 老师, 小时, 师姐. */
export const NOT_PARTIAL: ReadonlySet<string> = new Set(
  words(
    '老师 老公 老成 老干 老乡 老区 老毛 班主任 小时 小区 小明 小平 小心 小花 小米 小于 小卫 小学 小宝 小白 小熊 小牛 小鹿 师姐 师哥 师兄 帅哥 乐哥 强哥',
  ),
);
