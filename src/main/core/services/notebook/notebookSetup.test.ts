/*
 * Pins what the helpers that prepare a notebook server return for fixed input: the server's
 * environment, the kernel's launch record, the server settings and the check of a frame origin.
 * The platform, the paths and the inherited variables go in as arguments, so the Windows result
 * can be tested on another system and no server has to run. Most results are compared as whole
 * objects, so an unexpected key fails a test just as a wrong value does.
 */
import { describe, expect, it } from 'vitest';
import { checkFrameOrigin, kernelSpec, serverConfig, serverEnv } from './notebookSetup.js';

describe('server environment', () => {
  // Mixed spellings such as "pythonhome" and "IPythonDir" prove that names are matched without
  // regard to letter case. HOME, ELVARA_SERVER and PYTHONIOENCODING are the entries that must come
  // through unchanged.
  const inherited = {
    Path: '/usr/bin::/bin',
    HOME: '/home/eng',
    PYTHONPATH: '/elsewhere',
    pythonhome: '/x',
    PYTHONSTARTUP: 'a.py',
    PYTHONUSERBASE: '/u',
    IPythonDir: '/ip',
    VIRTUAL_ENV: '/venv',
    JUPYTER_CONFIG_DIR: '/other',
    jupyter_token: 'secret',
    JPY_PARENT_PID: '1',
    ELVARA_CLI_JSON: '{}',
    ELVARA_JOB: 'j9',
    ELVARA_CALLER: 'someone',
    ELVARA_CALLER_KIND: 'mcp',
    ELVARA_SERVER: 'http://127.0.0.1:1',
    PYTHONIOENCODING: 'utf-8',
  };

  it('drops inherited Python, Jupyter, job and caller settings in any letter case and sets its own', () => {
    const env = serverEnv({ python: '/rt/bin/python', home: '/h', platform: 'linux', env: inherited });
    // "Path" comes back as PATH with the interpreter's folder in front, and the empty entry is
    // dropped: "/usr/bin::/bin" gives "/rt/bin:/usr/bin:/bin". An empty entry means the current
    // folder on POSIX, so keeping it would let programs in the working folder be found.
    expect(env).toEqual({
      HOME: '/home/eng',
      ELVARA_SERVER: 'http://127.0.0.1:1',
      PYTHONIOENCODING: 'utf-8',
      PATH: '/rt/bin:/usr/bin:/bin',
      JUPYTER_CONFIG_DIR: '/h/jupyter/config',
      JUPYTER_DATA_DIR: '/h/jupyter/data',
      JUPYTER_PATH: '/h/jupyter/data',
      JUPYTER_RUNTIME_DIR: '/h/jupyter/runtime',
      JUPYTER_PLATFORM_DIRS: '1',
      IPYTHONDIR: '/h/jupyter/ipython',
      PYTHONNOUSERSITE: '1',
      PYTHONUTF8: '1',
      ELVARA_HOME: '/h',
    });
  });

  it('puts the interpreter folder with its Library/bin and Scripts first on Windows', () => {
    const env = serverEnv({
      python: 'C:\\rt\\python.exe',
      home: 'C:\\h',
      platform: 'win32',
      env: { Path: 'C:\\Windows;;C:\\Tools' },
    });
    expect(env.PATH).toBe('C:\\rt;C:\\rt\\Library\\bin;C:\\rt\\Scripts;C:\\Windows;C:\\Tools');
    // Windows ignores case in variable names, so a leftover "Path" beside PATH would make it
    // unclear which one a child process gets.
    expect(Object.keys(env).filter((k) => k.toUpperCase() === 'PATH')).toEqual(['PATH']);
  });

  it('has a PATH even when none is inherited', () => {
    // No separator may trail here, since "/rt/bin:" would again hold an empty entry.
    expect(serverEnv({ python: '/rt/bin/python', home: '/h', platform: 'linux', env: {} }).PATH).toBe(
      '/rt/bin',
    );
  });
});

describe('kernel file', () => {
  const base = {
    python: '/rt/bin/python',
    home: '/h',
    resources: '/app/resources',
    cli: { command: 'elvara', args: [] },
  };

  // Without a job the variable is left out altogether, not set to an empty text.
  it.each([
    ['j1', { ELVARA_JOB: 'j1' }],
    [null, {}],
    ['', {}],
  ])('names the job %j only when the start has one', (job, extra) => {
    const kernel = kernelSpec({ ...base, job });
    expect(kernel.env).toEqual({
      PYTHONPATH: '/app/resources/python',
      ELVARA_HOME: '/h',
      ELVARA_CLI_JSON: '{"command":"elvara","args":[]}',
      ELVARA_CALLER_KIND: 'notebook',
      PYTHONNOUSERSITE: '1',
      IPYTHONDIR: '/h/jupyter/ipython',
      ...extra,
    });
    expect(kernel).toMatchObject({
      display_name: 'Elvara',
      language: 'python',
      metadata: { debugger: false },
    });
  });
});

describe('server configuration', () => {
  it('keeps Jupyter’s own framing policy without a page origin', () => {
    expect(serverConfig()).toEqual({
      ServerApp: { open_browser: false, allow_remote_access: false, terminals_enabled: false },
      KernelSpecManager: { ensure_native_kernel: false, allowed_kernelspecs: ['elvara'] },
      MappingKernelManager: { default_kernel_name: 'elvara' },
      LabApp: { news_url: null, check_for_updates_class: 'jupyterlab.NeverCheckForUpdate' },
    });
  });

  it('lets the page’s origin frame the lab', () => {
    const app = serverConfig('https://127.0.0.1:4000').ServerApp as {
      tornado_settings: { headers: Record<string, string> };
    };
    // 'self' stays beside the page's origin, so the lab can still frame its own pages.
    expect(app.tornado_settings.headers['Content-Security-Policy']).toBe(
      "frame-ancestors 'self' https://127.0.0.1:4000; report-uri /api/security/csp-report",
    );
  });

  // A bare origin is scheme, host and port. A ";" let through would end the frame-ancestors
  // directive and begin another one of the caller's choosing.
  it.each([
    'http://127.0.0.1:4000/',
    'http://a.test/x',
    'http://a.test?x',
    "http://a.test; script-src 'unsafe-inline'",
    'data:text/html,x',
    '',
  ])('refuses %j as a frame origin', (origin) => {
    expect(() => checkFrameOrigin(origin)).toThrow(/frame origin/);
  });
});
