// The Settings page in Chromium against the real service: settings land in settings.json and
// survive a reload, Browse with the picker sets the Blender path and Auto-detect clears it, a
// broken agent-app configuration is reported and left alone, the skill is installed, and Copy
// puts the MCP command on the clipboard.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CliHome } from '../cliHarness.js';
import { installFakeBlender } from '../fixtures/blender-kit.js';
import { claudeCalls, installFakeClaude } from '../fixtures/claude-kit.js';
import { shoot } from './pageHarness.js';
import { openServicePage, type PageService, type ServicePage } from './pageService.js';

/**
 * All tests use one page and one home in order, and later ones build on what earlier ones left.
 */
let stack: ServicePage;
let h: CliHome;
let service: PageService;
let context: BrowserContext;
let page: Page;
let problems: string[];
let claudeDir: string;

const rail = (name: string) =>
  page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name, exact: true });
const body = () => page.locator('.tab-body.kind-settings');
/**
 * The key is matched from start to end, so a label that merely contains it is not taken. It goes
 * into the pattern as it is, so keys with regular expression signs would need escaping.
 */
const row = (key: string) =>
  body()
    .locator('.kv')
    .filter({ has: page.locator('.kv-key', { hasText: new RegExp(`^${key}$`) }) });
const value = (key: string) => row(key).locator('.kv-value');
/**
 * The file is read anew at each call, which lets a poll wait for the service to write it.
 */
const settingsFile = () =>
  JSON.parse(fs.readFileSync(path.join(h.home, 'settings.json'), 'utf8')) as Record<string, unknown>;

/**
 * The clipboard as a page of another origin in the same browser reads it: the app's own page may
 * write to the clipboard but never read it.
 */
async function readClipboard(): Promise<string> {
  // Port 0 lets the system choose a free port, and a different port makes this another origin than
  // the app's page.
  const other = http.createServer((_req, res) => res.end('<!doctype html><title>reader</title>'));
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  try {
    // The permission is limited to the reader's origin, so the app's page gains nothing from it
    // and its own clipboard rights stay as tested.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const reader = await context.newPage();
    await reader.goto(`${origin}/`);
    // The browser lets only a focused document read the clipboard, so the reader has to come to
    // the front first.
    await reader.bringToFront();
    const text = await reader.evaluate(() => navigator.clipboard.readText());
    await reader.close();
    await page.bringToFront();
    return text;
  } finally {
    // The browser may keep its connection open after the page is closed, and close() waits for
    // open connections; ending them first keeps the cleanup from hanging.
    other.closeAllConnections();
    await new Promise<void>((resolve) => other.close(() => resolve()));
  }
}

beforeAll(async () => {
  // The callback installs the recording claude program beside the home and returns its folder for
  // the stack to use. The path is also kept here, because a later test reads the recorded calls
  // from it.
  stack = await openServicePage((home) => {
    claudeDir = path.join(path.dirname(home.home), 'claude-bin');
    installFakeClaude(claudeDir);
    return { claudeDir };
  });
  ({ h, service, context, page, problems } = stack);
}, 120_000);

afterAll(async () => {
  await stack?.close();
});

describe('Settings page against the real service', () => {
  it('stores Parallel runs and Reopen tabs, and keeps them after a reload', async () => {
    await rail('Settings').click();
    const parallel = body().getByLabel('Parallel runs');
    // The select shows 4 even before the settings arrive, so reading it only counts once it is
    // enabled.
    await expect.poll(() => parallel.isEnabled()).toBe(true);
    expect(await parallel.inputValue()).toBe('4');
    expect(await parallel.locator('option').allTextContents()).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
    ]);
    await parallel.selectOption('8');
    // The file must hold the number 8, although the select works with the text '8'.
    await expect.poll(() => settingsFile().maxParallelRuns).toBe(8);
    expect(await parallel.inputValue()).toBe('8');
    const reopen = body().getByLabel('Reopen tabs at start');
    expect(await reopen.isChecked()).toBe(true);
    await reopen.uncheck();
    await expect.poll(() => settingsFile().restoreTabs).toBe(false);

    expect(await value('Version').innerText()).toBe('0.1.0');
    expect(await value('Server').innerText()).toBe(h.server.url);
    expect(await value('Home').innerText()).toBe(h.home);
    // The stack runs with development keys, and the page has to say so.
    expect(await value('Keys').innerText()).toBe('Development');

    await page.reload();
    await rail('Settings').click();
    // After the reload the controls show 4 and a ticked box until the settings arrive, so both
    // checks poll for the stored values.
    await expect.poll(() => body().getByLabel('Parallel runs').inputValue()).toBe('8');
    await expect.poll(() => body().getByLabel('Reopen tabs at start').isChecked()).toBe(false);
  });

  it('Browse sets the Blender path with the picker; Auto-detect clears it', async () => {
    await expect.poll(() => value('Status').innerText()).toBe('Not found');
    // With no path chosen there is nothing for Auto-detect to clear, so the button is disabled.
    expect(await body().getByRole('button', { name: 'Auto-detect' }).isDisabled()).toBe(true);

    // The folder name decides the expected status: "tools" holds no version and gives plain Found,
    // while "Blender 4.2" below gives Found 4.2.
    const exe = installFakeBlender(path.join(path.dirname(h.home), 'apps'), 'tools');
    // The picker's answer is set before the click, because Browse asks for it straight away.
    service.pick(exe);
    await body().getByRole('button', { name: 'Browse…' }).click();
    await expect.poll(() => value('Source').innerText()).toBe('Chosen');
    expect(await value('Status').innerText()).toBe('Found');
    expect(await value('Path').innerText()).toBe(exe);
    expect(await body().getByRole('button', { name: 'Auto-detect' }).isEnabled()).toBe(true);
    await expect.poll(() => settingsFile().blenderPath).toBe(exe);

    const versioned = installFakeBlender(path.join(path.dirname(h.home), 'apps'), 'Blender 4.2');
    service.pick(versioned);
    await body().getByRole('button', { name: 'Browse…' }).click();
    await expect.poll(() => value('Status').innerText()).toBe('Found 4.2');

    await body().getByRole('button', { name: 'Auto-detect' }).click();
    await expect.poll(() => value('Status').innerText()).toBe('Not found');
    // The key has to be present with null: a missing key would read as undefined and fail this
    // check.
    expect(settingsFile().blenderPath).toBeNull();
    await expect.poll(() => body().getByRole('button', { name: 'Auto-detect' }).isDisabled()).toBe(true);
  });

  it('reports a broken Claude Desktop configuration and leaves it byte for byte; installs the skill; connects Claude Code', async () => {
    fs.mkdirSync(path.dirname(service.desktopConfig), { recursive: true });
    // Two braces are opened and none is closed, so the text cannot be parsed. It is kept as bytes,
    // so that even a changed space or line end would show in the comparison.
    const broken = Buffer.from('{ "mcpServers": { "other": \n');
    fs.writeFileSync(service.desktopConfig, broken);
    await body().getByRole('button', { name: 'Connect Claude Desktop' }).click();
    const notice = body().locator('.notice');
    await expect.poll(() => notice.getAttribute('class')).toContain('bad');
    expect(await notice.innerText()).toMatch(/is not valid JSON/);
    expect(fs.readFileSync(service.desktopConfig).equals(broken)).toBe(true);
    // The failed attempt must not count as a connection on the page either.
    expect(await value('Claude Desktop').innerText()).toBe('Not connected');

    await body().getByRole('button', { name: 'Install skill' }).click();
    await expect.poll(() => notice.innerText()).toMatch(/^Skill installed: /);
    // The notice's text includes its dismiss sign, so "Skill installed: /a/skill ×" is cut down at
    // both ends to /a/skill before the folder is looked up.
    const folder = (await notice.innerText())
      .replace(/^Skill installed: /, '')
      .replace(/\s*×$/, '')
      .trim();
    expect(fs.existsSync(folder)).toBe(true);
    expect(await notice.getAttribute('class')).toContain('info');
    await expect.poll(() => value('Skill').innerText()).toBe('Installed');
    // The notice is closed before the next step, because it already has the class info. Left open,
    // it would satisfy the check after Connect Claude Code before that call had answered.
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    expect(await notice.count()).toBe(0);

    await body().getByRole('button', { name: 'Connect Claude Code' }).click();
    await expect.poll(() => notice.getAttribute('class')).toContain('info');
    // The notice alone would not prove that anything ran, so the recorded calls are searched for
    // one that begins with mcp add.
    expect(claudeCalls(claudeDir).some((args) => args[0] === 'mcp' && args[1] === 'add')).toBe(true);
  });

  it('copies the MCP command; the button reads Copied, then Copy again after 1.5 s', async () => {
    // The command is read from the page first, so the clipboard can be compared with exactly what
    // the user sees.
    const command = await body().locator('.mcp-command').innerText();
    expect(command).toContain('mcp');
    const copy = body().locator('.mcp-line button');
    await copy.click();
    // Checked before the clipboard is read, since opening the reader page takes time and the label
    // lasts just 1.5 seconds.
    await expect.poll(() => copy.innerText()).toBe('Copied');
    expect(await readClipboard()).toBe(command);
    await expect.poll(() => copy.innerText(), { timeout: 2000 }).toBe('Copy');

    await page.setViewportSize({ width: 1440, height: 900 });
    await shoot(page, 'pages-settings-1440');
    await page.setViewportSize({ width: 1000, height: 700 });
    await shoot(page, 'pages-settings-1000');
    // The problems gathered since the page was opened are checked once, at the very end, so one
    // from any test in the file fails here.
    expect(problems).toEqual([]);
  });
});
