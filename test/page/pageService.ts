// The built page against the real service in this test process: the real core, handlers and
// pushes of the desktop bridge on a home from cliHome, serving out/renderer beside the bridge on
// one loopback origin, as the desktop mode does. The desktop's own programs are the real ones; a
// fake `zenity` first on PATH answers the pickers with what the test puts in its answer file.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AppCore } from '../../src/main/core/app/index.js';
import { quietLog } from '../../src/main/core/log/logger.js';
import { BlenderBridge, NotebookManager } from '../../src/main/core/services/index.js';
import { DesktopBridge } from '../../src/main/bridge/desktopBridge.js';
import { firstFamilyDeps, secondFamilyDeps } from '../../src/main/bridge/desktopDeps.js';
import { LAUNCHER, ROOT, type CliHome } from '../cliHarness.js';
import { PAGE_DIR, ensureBuilt } from './pageHarness.js';

export interface PageService {
  origin: string;
  token: string;
  core: AppCore;
  /** What the next folder or file picker answers; null cancels. */
  pick(answer: string | null): void;
  /** The Claude Desktop configuration file the connector edits. */
  desktopConfig: string;
  close(): Promise<void>;
}

export interface PageServiceOptions {
  /** `ELVARA_BLENDER` as the Blender bridge sees it. */
  blenderEnv?: string;
  /** The `claude` command the connector finds, or none. */
  claudeCommand?: string | null;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

function servePageFile(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname).slice(1);
  const file = path.resolve(PAGE_DIR, rel);
  if (!file.startsWith(PAGE_DIR + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
  fs.createReadStream(file).pipe(res);
}

/** A fake `zenity` that prints the text of its answer file (nothing: cancelled). */
function fakeZenity(bin: string): string {
  fs.mkdirSync(bin, { recursive: true });
  const answer = path.join(bin, 'zenity-answer.txt');
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\n[ -s ${JSON.stringify(answer)} ] || exit 1\ncat ${JSON.stringify(answer)}\n`,
    { mode: 0o755 },
  );
  return answer;
}

export async function startPageService(h: CliHome, options: PageServiceOptions = {}): Promise<PageService> {
  ensureBuilt();
  const tmp = path.dirname(h.home);
  const bin = path.join(tmp, 'page-bin');
  const answerFile = fakeZenity(bin);
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
  const core = new AppCore({
    home: h.home,
    server: h.server.url,
    trust: h.keys.trust,
    log: quietLog,
    appVersion: '0.1.0',
  });
  const token = randomBytes(32).toString('base64url');
  let origin = '';
  const bridge = new DesktopBridge({ token, origin: () => origin, profile: path.join(tmp, 'profile'), log: quietLog });
  const resources = path.join(ROOT, 'resources');
  const first = firstFamilyDeps({
    core,
    values: {
      appVersion: '0.1.0',
      server: h.server.url,
      devBuild: true,
      trust: h.keys.trust,
      appDir: ROOT,
      resourcesPath: resources,
    },
    log: quietLog,
    activityContext: () => ({ python: core.runtime.python(), resources, home: core.home }),
    connectBoard: () => undefined,
    watcher: () => null,
    runtimeProgress: bridge.runtimeProgress,
  });
  bridge.registerFirstFamily(first);
  const desktopConfig = path.join(tmp, 'claude-desktop', 'claude_desktop_config.json');
  const deps = secondFamilyDeps(first, {
    notebook: new NotebookManager({
      home: core.home,
      resources,
      python: () => core.runtime.python(),
      cliCommand: () => ({ command: process.execPath, args: [LAUNCHER, '--hv-cli'] }),
    }),
    blender: new BlenderBridge({
      home: core.home,
      resources: path.join(resources, 'blender'),
      configuredPath: () => core.settings.get().blenderPath,
      env: options.blenderEnv ? { PATH: '', ELVARA_BLENDER: options.blenderEnv } : { PATH: '' },
      installRoots: [],
    }),
    claude: {
      mcp: { command: process.execPath, args: [LAUNCHER, 'mcp'] },
      skillDir: path.join(resources, 'skills', 'elvara-cli'),
      desktopConfig,
      codeConfig: path.join(tmp, 'claude.json'),
      claudeHome: path.join(tmp, 'claude-home'),
      findProgram: (name) => (name === 'claude' ? (options.claudeCommand ?? null) : null),
      envEntry: null,
    },
  });
  bridge.registerSecondFamily(deps);
  bridge.startPushes(deps);
  bridge.watchRunLog(deps);

  const server = http.createServer((req, res) => {
    if (bridge.transport.handleRequest(req, res)) return;
    servePageFile(req, res);
  });
  server.on('upgrade', (req, socket, head) => {
    if (!bridge.transport.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    token,
    core,
    desktopConfig,
    pick: (answer) => fs.writeFileSync(answerFile, answer ?? ''),
    close: async () => {
      bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await core.close();
    },
  };
}

/** A browser context whose pages of the service's origin get the token first, as the window does. */
export async function serviceContext(
  browser: Browser,
  service: PageService,
  viewport = { width: 1440, height: 900 },
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
  await context.addInitScript(
    ({ origin, token }) => {
      if (location.origin === origin) (window as unknown as Record<string, unknown>).__elvaraBridgeToken = token;
    },
    { origin: service.origin, token: service.token },
  );
  return context;
}

/** Opens the page and waits for the shell's first frame. */
export async function openShell(context: BrowserContext, service: PageService): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  await page.goto(`${service.origin}/`);
  await page.getByRole('button', { name: 'Jobs', exact: true }).waitFor();
  return page;
}
