/*
 * Opens the web build with no server addresses and checks that its login gate appears with
 * readable Chinese text.
 */
import { glyphsRender, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe('web build', () => {
  it('shows the login gate with its Chinese text drawn as characters', async () => {
    const { page } = await harness.open();
    await page.getByText('你的 AI 记忆助手').waitFor();
    expect(await page.title()).toBe('Tessaly');
    expect(await glyphsRender(page, '你的记忆助手')).toBe(true);
    // Browsers give a page SharedArrayBuffer only when it is cross-origin isolated.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  });
});
