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
    const message = { text: '张经理喜欢喝什么茶？', ownTopics: ['张经理', '茶'] };
    expect(ids(cutCrowds([...errands, tea], message))).toEqual(['e0', 'e1', 'e2', 'tea']);
  });

  it('keeps every memory that holds all a message asks', () => {
    const message = { text: '周六要带什么给张经理？', ownTopics: ['张经理'] };
    expect(ids(cutCrowds(errands, message))).toEqual(ids(errands));
  });

  it('keeps, past the best few, those that share the most of the message', () => {
    const cats = ['旺财', '芝麻', '团子', '球球'].map((name, i) =>
      memory(`c${i}`, `我朋友家的布偶猫叫${name}`, ['猫'], 9.3),
    );
    const own = memory('own', '我家的猫叫年糕，是只橘猫', ['猫'], 8.8);
    const message = { text: '我家猫叫啥来着？', ownTopics: ['猫', '啥来'] };
    expect(ids(cutCrowds([...cats, own], message))).toEqual(['c0', 'c1', 'c2', 'own']);
  });

  it('reads a bounded part of a long message', () => {
    const message = { text: '张经理'.repeat(5000) + '茶', ownTopics: ['张经理', '茶'] };
    expect(ids(cutCrowds([...errands, tea], message))).toEqual(['e0', 'e1', 'e2', 'tea']);
  });
});
