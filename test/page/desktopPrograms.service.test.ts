// The desktop's own programs, missing or failing, as the engineer meets them in the page against
// the real service: with no dialog helper the Jobs page's "Folder…" and the Settings page's
// "Browse…" say what to install, and with no program set for folders "Open folder" says so; the
// service's log has a line for each, the opener's exit status included.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CliHome } from '../cliHarness.js';
import { shoot } from './pageHarness.js';
import { openServicePage, type PageService, type ServicePage } from './pageService.js';

const NO_DIALOG = 'No file dialog is available on this system: install zenity or kdialog';

/** A dialog helper of the system's own would answer in place of the test's. */
const systemHelper = (process.env.PATH ?? '')
  .split(path.delimiter)
  .some((d) => d !== '' && ['zenity', 'kdialog'].some((n) => fs.existsSync(path.join(d, n))));

let stack: ServicePage;
let h: CliHome;
let service: PageService;
let page: Page;
let bin: string;

const rail = (name: string) =>
  page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name, exact: true });
const jobsBody = () => page.locator('.tab-body.kind-jobs');

beforeAll(async () => {
  if (systemHelper) return;
  stack = await openServicePage();
  ({ h, service, page } = stack);
  // The service's fake helpers: without them this machine has neither dialog helper.
  bin = path.join(path.dirname(h.home), 'page-bin');
  fs.rmSync(path.join(bin, 'zenity'));
}, 120_000);

afterAll(async () => {
  await stack?.close();
});

describe.skipIf(systemHelper)('desktop programs that are missing or fail, seen from the page', () => {
  it('"Folder…" and "Browse…" say which dialog helper to install, and the log says why', async () => {
    await rail('Jobs').click();
    await jobsBody().getByRole('button', { name: 'Folder…' }).click();
    const formError = jobsBody().locator('.new-job .error-text');
    await expect.poll(() => formError.textContent()).toBe(NO_DIALOG);
    await shoot(page, 'pickers-no-dialog-jobs');
    expect(service.run.output()).toContain(
      '[app] no file dialog for "Job folder": neither zenity nor kdialog is on PATH',
    );

    await rail('Settings').click();
    const settings = page.locator('.tab-body.kind-settings');
    await settings.getByRole('button', { name: 'Browse…' }).click();
    await expect.poll(() => settings.getByText(NO_DIALOG).count()).toBe(1);
    expect(service.run.output()).toContain('[app] no file dialog for "blender.exe"');
  });

  it('"Open folder" with no program set for folders says what could not be opened; the log keeps the status', async () => {
    fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    const made = await h.run(['jobs', 'create', 'Barn']);
    expect(made.code).toBe(0);
    const folder = (JSON.parse(made.stdout) as { job: { folder: string } }).job.folder;
    await rail('Jobs').click();
    await jobsBody().locator('.job-row-name').filter({ hasText: 'Barn' }).click();
    await jobsBody().getByRole('button', { name: 'Open folder' }).click();
    const detailError = jobsBody().locator('.job-detail .error-text');
    await expect
      .poll(() => detailError.textContent())
      .toBe(`Could not open ${folder}: no program is set to open it on this system`);
    await shoot(page, 'opener-no-program-jobs');
    expect(service.run.output()).toContain(`[app] could not open ${folder}: xdg-open exited with status 3`);
  });
});
