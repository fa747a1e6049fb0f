// People named by surname and title: "周总", "老周" and "我老板姓周" are one person to the user,
// so each common surname makes a concept group of the ways people name someone by it.

/** Common surnames, about the first hundred by frequency. */
const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏' +
  '魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵' +
  '万钱严覃武戴莫孔汤';

/** Titles said after a surname. */
const TITLES = [
  '总',
  '经理',
  '老师',
  '医生',
  '大夫',
  '主任',
  '老板',
  '总监',
  '主管',
  '组长',
  '师傅',
  '阿姨',
  '律师',
  '教授',
  '姐',
  '哥',
  '叔',
];

/** Words said before a surname. */
const PREFIXES = ['姓', '老', '小'];

export const PERSON_GROUPS: readonly (readonly string[])[] = Array.from(SURNAMES, (surname) =>
  Object.freeze([
    ...PREFIXES.map((prefix) => prefix + surname),
    ...TITLES.map((title) => surname + title),
  ]),
);
