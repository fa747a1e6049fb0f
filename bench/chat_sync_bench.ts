// `node bench/chat_sync_bench.ts`: the merge of the server's chat history into the stored one,
// and the chat's search against a plain scan of the same history. Run by plain Node 24+, which
// strips the types of .ts files. Not part of the tests.
import { performance } from 'node:perf_hooks';

import type { ChatMessage as Message } from '../src/features/chat/history/chat_history.ts';

import { loadAppModules, stub } from './app_modules.ts';

// Has to run before the import() calls below: the stub takes the place of react-native at the
// moment a module that names it is resolved.
loadAppModules({ 'react-native': stub('export const Platform = { OS: "node" };') });

const { encodeHistory, decodeHistory } =
  await import('../src/features/chat/history/chat_history.ts');
const { mergeExchanges, messagesOf } =
  await import('../src/features/chat/history/history_merge.ts');
const { ChatSearchIndex, scanSearch } = await import('../src/features/chat/search/chat_search.ts');

/** A small deterministic generator, so every run measures the same texts. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer. The product stays below 2 ** 53, so it is exact
  // before >>> 0 cuts it back to 32 bits. Dividing by 2 ** 32 gives a value from 0 up to but not
  // including 1, so Math.floor(next() * length) is a valid index. Seed 0, for example, first gives
  // 1013904223 / 2 ** 32, about 0.236.
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Each piece but the last ends in a space; without it, the last word of one line and the first of
 * the next would fuse into one.
 */
const WORDS = (
  '预算 会议 周五 下午 讨论 报告 项目 客户 出差 成都 北京 上海 机票 酒店 火锅 咖啡 健身 跑步 ' +
  '医生 牙医 体检 孩子 学校 作业 老师 周末 爬山 电影 音乐 吉他 钢琴 生日 礼物 妈妈 爸爸 ' +
  '朋友 同事 老板 加班 工资 房租 搬家 装修 沙发 冰箱 手机 电脑 键盘 相机 旅行 签证 护照 ' +
  '日本 泰国 海边 游泳 早餐 晚饭 菜单 超市 快递 包裹 天气 下雨 雨伞 感冒 发烧 药店 ' +
  '猫粮 小狗 宠物 医院 银行 信用卡 保险 合同 面试 简历 考试 英语 日语 课程 读书 小说 ' +
  'iPhone15 wifi app 周报 月报 季度 目标 计划 提醒 明天 后天 上午 晚上 三点 七点'
).split(' ');
const GLUE = ['的', '了', '和', '，', '在', '要', '去', '把'];

function sentence(next: () => number): string {
  // Three to eight words, as the floor gives 0 to 5. Glue goes between words only, so a sentence
  // starts and ends with a word.
  const words = 3 + Math.floor(next() * 6);
  let text = '';
  for (let i = 0; i < words; i++) {
    if (i > 0) text += GLUE[Math.floor(next() * GLUE.length)];
    text += WORDS[Math.floor(next() * WORDS.length)];
  }
  return text;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/** Exchange n at its own second of a day, from 2026-01-01 on. */
function createdAt(n: number): string {
  // n counts minutes, 1440 to a day. The merge's last exchange, 14,999, falls on day 11 at minute
  // 599, which gives 2026-01-11T09:59. The cap at 28 keeps the date valid for larger n, but from
  // 40,320 on the times would repeat.
  const day = 1 + Math.floor(n / 1440);
  const minute = n % 1440;
  return `2026-01-${pad(Math.min(day, 28))}T${pad(Math.floor(minute / 60))}:${pad(minute % 60)}:00.000`;
}

/**
 * The message is drawn before the reply from the same generator, so adding or reordering a draw
 * changes every text after it.
 */
function exchange(n: number, next: () => number) {
  return {
    msgId: `m${n}`,
    key: `k${n}`,
    message: sentence(next),
    reply: sentence(next),
    createdAt: createdAt(n),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With an even count this is the upper middle value: for the 50 queries, the 26th smallest.
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => value.toFixed(value < 1 ? 3 : 1);

// ---- merge --------------------------------------------------------------------------------

function mergeBench(): void {
  const next = random(7);
  const pairs = 10_000;
  // Local: exchanges 0..9,999; server: 5,000..14,999 (half of them known here).
  const all = Array.from({ length: pairs * 1.5 }, (_, n) => exchange(n, next));
  const local: Message[] = all.slice(0, pairs).flatMap(messagesOf);
  // Both sides are cut from the same exchanges, so 5,000 to 9,999 have equal ids and keys on each
  // side and the union is 15,000 exchanges. The server's half is passed newest first.
  const server = all.slice(pairs / 2).reverse();
  const times: number[] = [];
  let count = 0;
  let distinct = 0;
  for (let run = 0; run < 7; run++) {
    // Every run gets fresh message objects, made before the clock starts, so a merge that altered
    // its input could not affect the next run.
    const copy = local.map((m) => ({ ...m }));
    const start = performance.now();
    const merged = mergeExchanges(copy, server);
    times.push(performance.now() - start);
    count = merged.messages.length;
    // Identifies a message by its role and its sendKey, or replyTo where there is no sendKey. A
    // merged count above this one means that two entries share an identity.
    distinct = new Set(merged.messages.map((m) => `${m.role}:${m.sendKey ?? m.replyTo}`)).size;
  }
  // One more merge, untimed, supplies the history to encode and decode. Those two are single
  // measurements, not medians.
  const merged = mergeExchanges(local, server).messages;
  const saveStart = performance.now();
  const text = encodeHistory(merged);
  const saveMs = performance.now() - saveStart;
  const loadStart = performance.now();
  decodeHistory(text);
  const loadMs = performance.now() - loadStart;
  console.log('\nChat history merge: 20,000 server messages into 20,000 local, half overlapping');
  console.log('| local | server | merged | distinct | merge median (7 runs) | encode | decode |');
  console.log('| ----- | ------ | ------ | -------- | -------------------- | ------ | ------ |');
  console.log(
    `| ${local.length} | ${server.length * 2} | ${count} | ${distinct} | ${ms(median(times))} ms | ${ms(saveMs)} ms | ${ms(loadMs)} ms |`,
  );
}

// ---- search -------------------------------------------------------------------------------

function searchBench(): void {
  const next = random(11);
  const messages: Message[] = [];
  // n counts exchanges while the condition counts messages, so the loop ends once the messages
  // reach 20,000.
  for (let n = 0; messages.length < 20_000; n++) messages.push(...messagesOf(exchange(n, next)));
  // Queries as people type them: words, two words run together (not a substring of any one
  // message, but sharing its words), phrases with grammar characters, and a few that find nothing.
  const queries: string[] = [];
  // A separate generator, so that changing the queries leaves the searched texts as they are.
  const q = random(13);
  const word = () => WORDS[Math.floor(q() * WORDS.length)];
  while (queries.length < 50) {
    // The five kinds take turns, ten queries each. The last kind splits again: queries 4, 14, 24,
    // 34 and 44 are 量子物理, which no message contains because 量 is in none of the words, and the
    // other five run three words together.
    const kind = queries.length % 5;
    if (kind === 0) queries.push(word());
    else if (kind === 1) queries.push(word() + word());
    else if (kind === 2) queries.push(`${word()}的${word()}`);
    else if (kind === 3) queries.push(word().slice(0, 1) + word());
    else queries.push(queries.length % 10 === 4 ? '量子物理' : word() + word() + word());
  }
  const index = new ChatSearchIndex();
  const buildStart = performance.now();
  // The index is built once, on its own clock, and then serves every query; the build time is a
  // separate column and not part of the query times.
  index.sync(messages);
  const buildMs = performance.now() - buildStart;

  const indexed: number[] = [];
  const scanned: number[] = [];
  let mismatches = 0;
  let found = 0;
  // Each query runs five times each way; its time is the median of those runs.
  const timed = (run: () => void) => {
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      run();
      runs.push(performance.now() - start);
    }
    return median(runs);
  };
  for (const query of queries) {
    // These two results are for comparison only. The calls also come before the timed runs, so
    // neither way is timed on its first call for a query.
    const hits = index.search(query);
    const plain = scanSearch(messages, query);
    indexed.push(timed(() => index.search(query)));
    scanned.push(timed(() => scanSearch(messages, query)));
    // Compares positions in order, so the same messages in another order count as a mismatch.
    // Mismatches are counted and shown in the table; they do not stop the run.
    if (hits.map((h) => h.index).join(',') !== plain.join(',')) mismatches++;
    found += hits.length;
  }
  // The ratio of the two medians, not the median of each query's ratio: a scan at 20 ms and an
  // index at 0.5 ms give 40x. The goal is only printed beside it; missing it fails nothing.
  const speedup = median(scanned) / median(indexed);
  console.log(
    '\nChat search over 20,000 messages, 50 queries (results up to 200, newest first; per query the median of 5 runs)',
  );
  console.log('| way | median | worst | build | results | same results |');
  console.log('| --- | ------ | ----- | ----- | ------- | ------------ |');
  console.log(
    `| index | ${ms(median(indexed))} ms | ${ms(Math.max(...indexed))} ms | ${ms(buildMs)} ms | ${found} | ${mismatches === 0 ? 'yes' : `${mismatches} differ`} |`,
  );
  console.log(
    `| plain scan | ${ms(median(scanned))} ms | ${ms(Math.max(...scanned))} ms | - | ${found} | - |`,
  );
  console.log(
    `Index ${speedup.toFixed(1)}x faster than the scan at the median (goal: 10x, and under 16 ms per query).`,
  );
}

// Each part seeds its own generators, so either can run alone or in another order on the same
// data.
mergeBench();
searchBench();
