// The service side in this test process: the real core on a given home, the bridge mounted with
// the desktop start's own code (its handlers, their one record of dependencies, the pushes and
// the run-log watch) on the built page's server or on a bare test page, and recording stand-ins
// for the desktop's own programs. A second start on the same profile folder stands for a restart.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { PythonContext } from '../../src/main/core/agent/index.js';
import { AppCore } from '../../src/main/core/app/index.js';
import { quietLog, type LineLog } from '../../src/main/core/log/logger.js';
import { BlenderBridge } from '../../src/main/core/services/blender/index.js';
import { NotebookManager } from '../../src/main/core/services/notebook/index.js';
import type { DesktopPrograms } from '../../src/main/bridge/bridgeDeps.js';
import type { DesktopBridge } from '../../src/main/bridge/desktopBridge.js';
import type { PageMount } from '../../src/main/shell/pageServer.js';
import { createPageServer } from '../../src/main/shell/pageServer.js';
import { bridgeDeps, mountBridge } from '../../src/main/start/desktopBridge.js';
import type { TrustKey } from '../../src/shared/types/engine.js';
import { LAUNCHER, PAGE_DIR, ROOT, ensureBuilt } from './app.js';

export const RESOURCES = path.join(ROOT, 'resources');

export interface ServiceOptions {
  home: string;
  server: string;
  trust: TrustKey;
  /** The shell's profile folder: the page storage lives there. */
  profile: string;
  /** Where the agent apps' configuration files are kept. */
  dir: string;
  /** The built page with its server's headers and policy, or a bare document to load the bridge in. */
  page: 'built' | 'bare';
  log?: LineLog;
  /** The notebook server's interpreter; the core's runtime by default. */
  notebookPython?: () => string;
  /** The activity module's context; the core's runtime on the tree's resources by default. */
  activityContext?: () => PythonContext;
}

export interface InProcessService {
  origin: string;
  url: string;
  token: string;
  core: AppCore;
  bridge: DesktopBridge;
  notebook: NotebookManager;
  /** What the desktop's programs were asked, in order: the program and its argument. */
  asked: [string, string][];
  /** What the next picker answers. */
  pick(answer: string | null): void;
  close(): Promise<void>;
}

interface Served {
  origin: string;
  url: string;
  mount(handlers: PageMount): void;
  close(): Promise<void>;
}

/** A loopback server whose every other address answers a bare document. */
async function bareServer(): Promise<Served> {
  let mounted: PageMount | null = null;
  const server = http.createServer((req, res) => {
    if (mounted?.handleRequest?.(req, res)) return;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>bridge service</title>');
  });
  server.on('upgrade', (req, socket, head) => {
    if (!mounted?.handleUpgrade?.(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: `${origin}/`,
    mount: (handlers) => void (mounted = handlers),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function builtServer(): Promise<Served> {
  ensureBuilt();
  return createPageServer({ root: PAGE_DIR, devBuild: false });
}

export async function startInProcessService(o: ServiceOptions): Promise<InProcessService> {
  const log = o.log ?? quietLog;
  const core = new AppCore({ home: o.home, server: o.server, trust: o.trust, log, appVersion: '0.1.0' });
  const token = randomBytes(32).toString('base64url');
  const asked: [string, string][] = [];
  let nextPick: string | null = null;
  const desktop: DesktopPrograms = {
    pickFolder: async (p) => (asked.push(['pickFolder', p.title]), nextPick),
    pickFile: async (p) => (asked.push(['pickFile', p.title]), nextPick),
    openPath: async (p) => void asked.push(['openPath', p]),
    revealPath: async (p) => void asked.push(['revealPath', p]),
    openUrl: async (u) => void asked.push(['openUrl', u]),
  };
  const served = o.page === 'built' ? await builtServer() : await bareServer();
  const bridge = mountBridge(served, token, o.profile, log);
  const values = {
    appVersion: '0.1.0',
    server: o.server,
    devBuild: true,
    trust: o.trust,
    appDir: ROOT,
    resourcesPath: RESOURCES,
    resources: RESOURCES,
  };
  const deps = bridgeDeps(core, values, o.profile, log, bridge.runtimeProgress, {
    desktop,
    connectBoard: () => undefined,
    activityContext:
      o.activityContext ?? (() => ({ python: core.runtime.python(), resources: RESOURCES, home: core.home })),
  });
  const services = bridge.registerHandlers(deps, () => ({
    notebook: new NotebookManager({
      home: core.home,
      resources: RESOURCES,
      log,
      python: o.notebookPython ?? (() => core.runtime.python()),
      cliCommand: () => ({ command: process.execPath, args: [LAUNCHER, '--hv-cli'] }),
      frameOrigin: served.origin,
    }),
    blender: new BlenderBridge({
      home: core.home,
      resources: path.join(RESOURCES, 'blender'),
      configuredPath: () => core.settings.get().blenderPath,
      env: { PATH: '' },
      installRoots: [],
    }),
    claude: {
      mcp: { command: process.execPath, args: [LAUNCHER, 'mcp'] },
      skillDir: path.join(RESOURCES, 'skills', 'elvara-cli'),
      desktopConfig: path.join(o.dir, 'claude-desktop', 'claude_desktop_config.json'),
      codeConfig: path.join(o.dir, 'claude.json'),
      claudeHome: path.join(o.dir, 'claude-home'),
      findProgram: () => null,
      envEntry: null,
    },
  }));
  bridge.startPushes(core, services);
  bridge.watchRunLog(core);
  return {
    origin: served.origin,
    url: served.url,
    token,
    core,
    bridge,
    notebook: services.notebook,
    asked,
    pick: (answer) => void (nextPick = answer),
    close: async () => {
      await services.notebook.stop().catch(() => undefined);
      services.notebook.killTree();
      bridge.close();
      await served.close();
      await core.close();
    },
  };
}
