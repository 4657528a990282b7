// The service side of the bridge in this test process: the real core and services on a home from
// cliHome, the desktop bridge on a loopback server of its own, and recording stand-ins for the
// desktop's programs. A second start on the same profile folder stands for a restart.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { AppCore } from '../src/main/core/app/index.js';
import { quietLog } from '../src/main/core/log/logger.js';
import { BlenderBridge } from '../src/main/core/services/blender/index.js';
import { NotebookManager } from '../src/main/core/services/notebook/index.js';
import type { DesktopPrograms } from '../src/main/bridge/bridgeDeps.js';
import { DesktopBridge } from '../src/main/bridge/desktopBridge.js';
import { firstFamilyDeps, secondFamilyDeps } from '../src/main/start/desktopDeps.js';
import { LAUNCHER, ROOT, type CliHome } from './cliHarness.js';

export interface InProcessService {
  origin: string;
  token: string;
  core: AppCore;
  bridge: DesktopBridge;
  /** What the desktop's programs were asked, in order. */
  opened: [string, string][];
  /** What the next picker answers. */
  pick(answer: string | null): void;
  close(): Promise<void>;
}

/**
 * The HTTP handlers need the bridge, and the bridge needs an origin whose port is known only after
 * listening. The bridge is therefore built first and reads the origin through a function, while
 * the server starts last.
 */
export async function startInProcessService(h: CliHome, profile: string): Promise<InProcessService> {
  const tmp = path.dirname(h.home);
  const core = new AppCore({
    home: h.home,
    server: h.server.url,
    trust: h.keys.trust,
    log: quietLog,
    appVersion: '0.1.0',
  });
  // The 32 random bytes become 43 URL-safe characters. Each start makes its own token, so one kept
  // from before a restart does not match the new service.
  const token = randomBytes(32).toString('base64url');
  const opened: [string, string][] = [];
  // Null until a test calls pick, so a picker that was not prepared answers null.
  let nextPick: string | null = null;
  const desktop: DesktopPrograms = {
    // The comma expression records the request first and then yields nextPick as it stands at the
    // moment of the call.
    pickFolder: async (o) => (opened.push(['pickFolder', o.title]), nextPick),
    pickFile: async (o) => (opened.push(['pickFile', o.title]), nextPick),
    openPath: async (p) => void opened.push(['openPath', p]),
    revealPath: async (p) => void opened.push(['revealPath', p]),
    openUrl: async (u) => void opened.push(['openUrl', u]),
  };
  // Stays empty until the server listens; the arrow function below reads the variable on each call
  // and so sees the later value.
  let origin = '';
  const bridge = new DesktopBridge({ token, origin: () => origin, profile, log: quietLog });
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
    profile,
    log: quietLog,
    activityContext: () => ({ python: core.runtime.python(), resources, home: core.home }),
    connectBoard: () => undefined,
    watcher: () => null,
    runtimeProgress: bridge.runtimeProgress,
    desktop,
  });
  bridge.registerFirstFamily(first);
  const deps = secondFamilyDeps(first, {
    notebook: new NotebookManager({
      home: core.home,
      resources,
      // Asked on each call rather than stored, so the manager gets the interpreter the runtime
      // names at that time.
      python: () => core.runtime.python(),
      cliCommand: () => ({ command: process.execPath, args: [LAUNCHER, '--hv-cli'] }),
    }),
    blender: new BlenderBridge({
      home: core.home,
      resources: path.join(resources, 'blender'),
      // Reads the setting on each call, so a path changed in the core applies without a new
      // BlenderBridge. The empty PATH and the empty root list below give it no places from the
      // host machine.
      configuredPath: () => core.settings.get().blenderPath,
      env: { PATH: '' },
      installRoots: [],
    }),
    claude: {
      mcp: { command: process.execPath, args: [LAUNCHER, 'mcp'] },
      skillDir: path.join(resources, 'skills', 'elvara-cli'),
      desktopConfig: path.join(tmp, 'claude-desktop', 'claude_desktop_config.json'),
      codeConfig: path.join(tmp, 'claude.json'),
      claudeHome: path.join(tmp, 'claude-home'),
      findProgram: () => null,
      envEntry: null,
    },
  });
  bridge.registerSecondFamily(deps);
  bridge.startPushes(deps);
  bridge.watchRunLog(deps);

  const server = http.createServer((req, res) => {
    // A true answer means the transport has taken the request; writing the page as well would
    // answer it twice.
    if (bridge.transport.handleRequest(req, res)) return;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>bridge service</title>');
  });
  server.on('upgrade', (req, socket, head) => {
    // Node leaves the socket to the upgrade listener, so one the transport declines must be
    // destroyed here or it would stay open.
    if (!bridge.transport.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port was requested as 0, so the system chose it, and address() gives the real number only
  // after listening has begun.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    token,
    core,
    bridge,
    opened,
    pick: (answer) => void (nextPick = answer),
    // The core closes last because the bridge works on it. Open connections are dropped before
    // waiting for server.close, which would otherwise wait for them to end.
    close: async () => {
      bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await core.close();
    },
  };
}
