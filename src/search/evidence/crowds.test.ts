/*
 * Checks which memories cutCrowds drops, in what order the rest come back, and when it leaves a
 * crowd alone. Each test passes a ranked list with a message's topics and compares the ids or
 * number of those kept. Array order stands for rank, since cutCrowds never reads the score.
 */
import type { MemoryRecord } from '../../wire/memory';
import type { SearchCandidate } from '../reranker';
import { cutCrowds } from './crowds';

const memory = (id: string, content: string, topics: string[], score = 10): SearchCandidate => ({
  record: { id, content } as MemoryRecord,
  score,
  coveredWeight: 0.5,
  topics,
  foundBy: 'bm25',
  evidence: 'topic',
});
const ids = (found: readonly SearchCandidate[]) => found.map((c) => c.record.id);

describe('cutCrowds', () => {
  const errands = ['护照', '雨伞', '钥匙', '充电器', '发票', '眼镜'].map((thing, i) =>
    memory(`e${i}`, `记得周六把${thing}带给张经理`, ['张经理'], 10 - i * 0.1),
  );
  const tea = memory('tea', '我不喜欢喝绿茶', ['茶']);

  it('keeps the best few of memories that hold only one part of what a message asks', () => {
    const message = { text: '张经理喜欢喝什么茶？', ownTopics: ['张经理', '茶'], ownAbsent: false };
    // The six errands share equally many pieces with the message, so both picks fall on e0 to e2;
    // tea holds another topic and is a crowd of one.
    expect(ids(cutCrowds([...errands, tea], message))).toEqual(['e0', 'e1', 'e2', 'tea']);
  });

  it('keeps every memory that holds all a message asks', () => {
    const message = { text: '周六要带什么给张经理？', ownTopics: ['张经理'], ownAbsent: false };
    expect(ids(cutCrowds(errands, message))).toEqual(ids(errands));
  });

  it('keeps, past the best few, those that share the most of the message', () => {
    const cats = ['旺财', '芝麻', '团子', '球球'].map((name, i) =>
      memory(`c${i}`, `我朋友家的布偶猫叫${name}`, ['猫'], 9.3),
    );
    const own = memory('own', '我家的猫叫年糕，是只橘猫', ['猫'], 8.8);
    const message = { text: '我家猫叫啥来着？', ownTopics: ['猫', '啥来'], ownAbsent: false };
    // Rank keeps c0, c1 and c2. Only "own" contains the pair 我家, so it leads by shared pieces and
    // survives in last place, while c3 is cut.
    expect(ids(cutCrowds([...cats, own], message))).toEqual(['c0', 'c1', 'c2', 'own']);
  });

  it('counts copies of one text as one member', () => {
    const copies = [0, 1, 2, 3].map((i) => memory(`copy${i}`, '我每天早上都喝绿茶', ['茶'], 6.2));
    const own = memory('own', '我不喜欢喝绿茶，太苦了', ['茶'], 6.0);
    const others = ['红茶', '花茶'].map((tea, i) =>
      memory(`o${i}`, `我每天早上都喝${tea}`, ['茶'], 6.1),
    );
    const message = { text: '给我泡杯绿茶好吗？', ownTopics: ['茶', '泡杯'], ownAbsent: false };
    // Seven memories make four distinct texts. Counted singly, the copies would fill both picks
    // and push out o0, o1 and own.
    expect(ids(cutCrowds([...copies, ...others, own], message))).toEqual([
      ...ids(copies),
      'o0',
      'o1',
      'own',
    ]);
  });

  it('reads a bounded part of a long message', () => {
    const message = {
      text: '张经理'.repeat(5000) + '茶',
      ownTopics: ['张经理', '茶'],
      ownAbsent: false,
    };
    expect(ids(cutCrowds([...errands, tea], message))).toEqual(['e0', 'e1', 'e2', 'tea']);
  });

  const visits = Array.from({ length: 12 }, (_, i) =>
    memory(`v${i}`, `我${i + 1}号下午要去图书馆`, ['图书馆'], 10 - i * 0.1),
  );

  it('cuts a large crowd that holds all the store holds of a message asking more than that', () => {
    const message = { text: '图书馆几点关门？', ownTopics: ['图书馆'], ownAbsent: true };
    // Twelve texts exceed WHOLE_CROWD; three by rank plus three by shared pieces give at most six.
    expect(cutCrowds(visits, message).length).toBeLessThanOrEqual(6);
    // A small one stays whole: it may hold what the message asks in other words.
    expect(ids(cutCrowds(visits.slice(0, 5), message))).toEqual(ids(visits.slice(0, 5)));
    // Asked about the visits themselves, every one is kept.
    const asked = { text: '我什么时候要去图书馆？', ownTopics: ['图书馆'], ownAbsent: false };
    // With ownAbsent false, memories holding every topic are skipped before any crowd is formed,
    // whatever their number.
    expect(ids(cutCrowds(visits, asked))).toEqual(ids(visits));
  });
});
