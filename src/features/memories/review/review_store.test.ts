import { NOWHERE, sqliteRig, until } from '../../../../test/app_rig';
import { ApiClient } from '../../../data/api/api_client';
import { MemoryCare } from '../../../data/memory/memory_care';
import { ReviewStore } from './review_store';

const USER = '42';
let rig: ReturnType<typeof sqliteRig>;

beforeEach(() => {
  rig = sqliteRig();
});

afterEach(() => rig.close());

const memory = (id: string, content: string, dimension: string, createdAt: string) => ({
  id,
  content,
  dimension,
  time_coord: '2025-02-01 08:30',
  created_at: createdAt,
});

/** Pairs the checks are unsure of: two counts of the same cats; the same words in two dimensions. */
const PAIRS = {
  cats: [
    memory('a1', '我养了两只猫', 'KNOW', '2025-02-01T08:10:00.000'),
    memory('a2', '我养了三只猫', 'KNOW', '2025-02-02T08:10:00.000'),
  ],
  meeting: [
    memory('b1', '周五开会', 'PLAN', '2025-02-03T08:10:00.000'),
    memory('b2', '周五开会', 'CTX', '2025-02-04T08:10:00.000'),
  ],
};

async function unsurePair(which: keyof typeof PAIRS): Promise<void> {
  for (const entry of PAIRS[which]) await rig.memories.insertMemories(USER, [entry]);
}

/** The review page's store over the rig, started as the page does after its first paint. */
async function started(): Promise<{ review: ReviewStore; care: MemoryCare; shown: string[] }> {
  const care = new MemoryCare({ api: new ApiClient(NOWHERE), memories: rig.memories });
  const shown: string[] = [];
  const review = new ReviewStore({
    memories: rig.memories,
    care,
    readSession: () => ({ userId: USER, cloudSyncEnabled: false }),
    showMessage: (text) => shown.push(text),
  });
  await review.start();
  return { review, care, shown };
}

describe('ReviewStore', () => {
  it('reads the pairs again after a write elsewhere: a reply with a new pair, a choice', async () => {
    await unsurePair('cats');
    const { review, care } = await started();
    const count = () => review.getSnapshot().pairs.length;
    expect(count()).toBe(1);

    // A reply brings another pair: the open page shows it without being asked.
    await unsurePair('meeting');
    await until(() => count() === 2, 'the new pair shown');

    // A choice made elsewhere takes its pair off the open page.
    const [pair] = review.getSnapshot().pairs;
    await care.resolvePair(USER, pair.olderId, pair.newerId, 'keep', false);
    await until(() => count() === 1, 'the chosen pair gone');
    review.close();
  });

  it('hears nothing once closed', async () => {
    await unsurePair('cats');
    const { review } = await started();
    const before = review.getSnapshot();
    review.close();
    await unsurePair('meeting');
    await review.load();
    expect(review.getSnapshot()).toBe(before);
  });
});
