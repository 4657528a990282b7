// A home served its engines by the development download server, and the app's page opened once
// the shell has made its start decision (the app itself: test/kit/app.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { baseEnv, ensureBundle, runLauncher, serveSigned } from '../cliHarness.js';

/** Opens the app's page and waits until the shell has made its start decision. */
export async function openAppPage(context: BrowserContext, app: { url: string }): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator('.app[data-ready]').waitFor();
  return page;
}

export interface ServedHome {
  home: string;
  env: NodeJS.ProcessEnv;
  done(): Promise<void>;
}

/**
 * A temporary home whose engines are the given engine folders (each engine.json patched as
 * given), served by the development download server under a key made for the test and installed
 * by `bin/elvara --hv-cli update`. No folders: an empty home.
 */
export async function servedHome(
  engines: { dir: string; patch?: Record<string, unknown> }[],
): Promise<ServedHome> {
  ensureBundle();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-served-'));
  const served = path.join(tmp, 'served');
  fs.mkdirSync(served);
  for (const { dir, patch } of engines) {
    const file = path.join(dir, 'engine.json');
    const meta = { ...(JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>), ...patch };
    const to = path.join(served, String(meta.name));
    fs.cpSync(dir, to, { recursive: true });
    fs.writeFileSync(path.join(to, 'engine.json'), JSON.stringify(meta, null, 2));
  }
  const { trustFile, server } = await serveSigned(tmp, served, 'elvara-page-test');
  const home = path.join(tmp, 'home');
  const env = { ...baseEnv(), ELVARA_HOME: home, ELVARA_DEV_TRUST: trustFile, ELVARA_SERVER: server.url };
  if (engines.length > 0) {
    const r = await runLauncher(['--hv-cli', 'update'], env);
    if (r.code !== 0) throw new Error(`the engine install failed (${r.code}): ${r.stdout}${r.stderr}`);
  }
  return {
    home,
    env,
    done: async () => {
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
