// The Time, My work and notebook pages when the bridge gives no answer at all (the request fails
// as a request): each says so and its busy state ends. A stand-in bridge is the only way to make
// the real one fail like this on demand.

import { describe, expect, it } from 'vitest';
import { useFakeHv } from './fakeHv.js';
import { fakeBridgeSuite } from './fakeBridgeSuite.js';

const suite = fakeBridgeSuite({ page: 'built' });


describe('no answer from the bridge', () => {
  it('ends every busy state and says so', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    await useFakeHv(page, {
      fail: ['activity.call', 'notebook.start', 'notebook.status', 'notebook.templates'],
    });
    await page.goto(suite.server.url);
    const front = page.locator('.tab-body:not([hidden])');

    await front.getByText('no answer from the service').waitFor();
    expect(await page.locator('.time-pill').innerText()).toMatch(/^In Elvara \d+:\d\d$/);

    await page.locator('.rail').getByRole('button', { name: 'Time' }).click();
    await front.locator('.error-card').getByText('failed').waitFor();
    const manual = front.getByRole('radio', { name: /By hand/ });
    expect(await manual.isChecked()).toBe(true);
    await front.getByRole('radio', { name: /Elvara watcher/ }).click();
    await expect
      .poll(() => front.locator('.page-bar-message').innerText())
      .toBe('failed: no answer from the service');
    expect(await manual.isEnabled()).toBe(true);

    await page.locator('.rail').getByRole('button', { name: 'Notebooks' }).click();
    await front.getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => front.locator('.nb-error').innerText()).toBe('notebook.start failed');
    expect(await front.getByRole('button', { name: 'Start' }).isEnabled()).toBe(true);
    await context.close();
  });
});
