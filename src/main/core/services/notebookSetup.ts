// What the private notebook server runs in: its own Jupyter and IPython folders under the home
// folder, an environment cleared of other Python and Jupyter setups, the one "elvara" kernel and
// the server configuration written before every start.

import fs from 'node:fs';
import path from 'node:path';
import type { CliCommandLine } from '../agent/index.js';
import { writeFileAtomic, makeDirs } from '../home/index.js';
import { pythonModuleArgs } from '../procs/index.js';

export const JUPYTER_DIR = 'jupyter';
export const NOTEBOOKS_DIR = 'notebooks';
export const KERNEL_NAME = 'elvara';

export interface JupyterDirs {
  config: string;
  data: string;
  runtime: string;
  ipython: string;
}

export function jupyterDirs(home: string): JupyterDirs {
  const base = path.join(home, JUPYTER_DIR);
  return {
    config: path.join(base, 'config'),
    data: path.join(base, 'data'),
    runtime: path.join(base, 'runtime'),
    ipython: path.join(base, 'ipython'),
  };
}

/**
 * The runtime folder holds the server's token files: owner only, also when it was there before
 * with wider rights, so its mode is set at every start.
 */
export function makeJupyterDirs(dirs: JupyterDirs): void {
  for (const dir of [dirs.config, dirs.data, dirs.runtime, dirs.ipython]) {
    makeDirs(dir, 0o700);
  }
  if (process.platform !== 'win32') fs.chmodSync(dirs.runtime, 0o700);
}

const DROPPED_EXACT = new Set([
  'PYTHONPATH',
  'PYTHONHOME',
  'PYTHONSTARTUP',
  'PYTHONUSERBASE',
  'IPYTHONDIR',
  'VIRTUAL_ENV',
  'ELVARA_CLI_JSON',
  'ELVARA_JOB',
]);
const DROPPED_PREFIXES = ['JUPYTER_', 'JPY_', 'ELVARA_CALLER'];

/** Inherited settings that would point the server or its kernels at another setup, job or caller. */
function dropped(name: string): boolean {
  const upper = name.toUpperCase();
  return DROPPED_EXACT.has(upper) || DROPPED_PREFIXES.some((p) => upper.startsWith(p));
}

export interface ServerEnvInputs {
  python: string;
  home: string;
  platform?: NodeJS.Platform;
  /** The service process's environment by default. */
  env?: NodeJS.ProcessEnv;
}

export function serverEnv(o: ServerEnvInputs): NodeJS.ProcessEnv {
  const platform = o.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const inherited = o.env ?? process.env;
  const env: NodeJS.ProcessEnv = {};
  let inheritedPath: string | undefined;
  for (const [name, value] of Object.entries(inherited)) {
    if (value === undefined) continue;
    if (name.toUpperCase() === 'PATH') {
      inheritedPath ??= value;
      continue;
    }
    if (!dropped(name)) env[name] = value;
  }
  const pyDir = p.dirname(o.python);
  const front =
    platform === 'win32' ? [pyDir, p.join(pyDir, 'Library', 'bin'), p.join(pyDir, 'Scripts')] : [pyDir];
  const delimiter = platform === 'win32' ? ';' : ':';
  const parts = [...front, ...(inheritedPath ?? '').split(delimiter)].filter((part) => part !== '');
  env.PATH = parts.join(delimiter);
  const dirs = jupyterDirs(o.home);
  env.JUPYTER_CONFIG_DIR = dirs.config;
  env.JUPYTER_DATA_DIR = dirs.data;
  env.JUPYTER_PATH = dirs.data;
  env.JUPYTER_RUNTIME_DIR = dirs.runtime;
  env.JUPYTER_PLATFORM_DIRS = '1';
  env.IPYTHONDIR = dirs.ipython;
  env.PYTHONNOUSERSITE = '1';
  env.PYTHONUTF8 = '1';
  env.ELVARA_HOME = o.home;
  return env;
}

export interface KernelSpecInputs {
  python: string;
  home: string;
  resources: string;
  cli: CliCommandLine;
  job?: string | null;
}

export interface KernelSpec {
  argv: string[];
  display_name: string;
  language: string;
  env: Record<string, string>;
  metadata: { debugger: boolean };
}

export function kernelSpec(o: KernelSpecInputs): KernelSpec {
  const env: Record<string, string> = {
    PYTHONPATH: path.join(o.resources, 'python'),
    ELVARA_HOME: o.home,
    ELVARA_CLI_JSON: JSON.stringify(o.cli),
    ELVARA_CALLER_KIND: 'notebook',
    PYTHONNOUSERSITE: '1',
    IPYTHONDIR: jupyterDirs(o.home).ipython,
  };
  if (typeof o.job === 'string' && o.job !== '') env.ELVARA_JOB = o.job;
  return {
    // Kernels start in the notebook's folder, which may be a shared job folder: neither Python
    // nor IPython may import from there. A kernel ends by itself when its server is gone.
    argv: [
      o.python,
      ...pythonModuleArgs('ipykernel_launcher', ['-f', '{connection_file}', '--IPKernelApp.ignore_cwd=True']),
    ],
    display_name: 'Elvara',
    language: 'python',
    env,
    metadata: { debugger: false },
  };
}

/**
 * The page's origin as given: an http(s) origin and nothing more, since it goes into a header.
 * Fails for anything else.
 */
export function checkFrameOrigin(origin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    throw new Error(`frame origin is not an address: ${origin}`);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.origin !== origin) {
    throw new Error(`frame origin must be a bare http(s) origin: ${origin}`);
  }
  return origin;
}

export function serverConfig(frameOrigin?: string): Record<string, unknown> {
  const serverApp: Record<string, unknown> = {
    open_browser: false,
    allow_remote_access: false,
    terminals_enabled: false,
  };
  if (frameOrigin !== undefined) {
    // Jupyter's own policy lets only the lab frame itself; the window's page is added, nobody else.
    serverApp.tornado_settings = {
      headers: {
        'Content-Security-Policy': `frame-ancestors 'self' ${checkFrameOrigin(frameOrigin)}; report-uri /api/security/csp-report`,
      },
    };
  }
  return {
    ServerApp: serverApp,
    KernelSpecManager: { ensure_native_kernel: false, allowed_kernelspecs: [KERNEL_NAME] },
    MappingKernelManager: { default_kernel_name: KERNEL_NAME },
    LabApp: { news_url: null, check_for_updates_class: 'jupyterlab.NeverCheckForUpdate' },
  };
}

export const PAGE_CONFIG = {
  disabledExtensions: { '@jupyterlab/apputils-extension:announcements': true },
};

export interface SetupInputs extends KernelSpecInputs {
  frameOrigin?: string;
}

/** Writes the kernel file, the server configuration and the lab page configuration. */
export function writeServerFiles(o: SetupInputs): void {
  const dirs = jupyterDirs(o.home);
  const kernelDir = path.join(dirs.data, 'kernels', KERNEL_NAME);
  const labConfig = path.join(dirs.config, 'labconfig');
  makeDirs(kernelDir);
  makeDirs(labConfig);
  writeFileAtomic(path.join(kernelDir, 'kernel.json'), JSON.stringify(kernelSpec(o), null, 1));
  writeFileAtomic(
    path.join(dirs.config, 'jupyter_server_config.json'),
    JSON.stringify(serverConfig(o.frameOrigin), null, 1),
  );
  writeFileAtomic(path.join(labConfig, 'page_config.json'), JSON.stringify(PAGE_CONFIG, null, 1));
}
