import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEditorHarness, waitReady, type EditorHarness } from './editor.page';
import { makeFixtureProject, storedProject } from './editor.helpers';

let h: EditorHarness;
beforeAll(async () => {
  h = await startEditorHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('opening a project', () => {
  it('shows the editor with the title and the output duration', async () => {
    const p = await makeFixtureProject({ over: { title: 'Mi demo' } });
    const { page } = await h.open(p.id);
    await waitReady(page);
    expect(await page.title()).toBe('Mi demo · Vorn Studio');
    expect(await page.$eval('.ed-time', (e) => e.textContent)).toBe('0:00 / 0:06');
    await page.screenshot({ path: '/tmp/edwork/open.png' });
    await page.close();
  });
});
