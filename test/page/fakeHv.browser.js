/* global window */
// Runs inside the page before its scripts: a stand-in `hv` over the seed in window.__fakeSeed.
// Plain JavaScript, injected as text, so no test transform touches it.
(function installFakeHv(seed, names) {
  const subs = {};
  const calls = [];
  // Names here reject as requests, which differs from an answer of ok: false that the page
  // receives as a normal result.
  const fail = new Set(seed.fail ?? []);
  const delay = seed.delay ?? {};
  // Keyed by "area.op". Each entry reads the seed when called, so a test that changes __fake.seed
  // changes later answers; fail and delay are taken out once, at the start.
  const answers = {
    'app.info': () =>
      seed.info ?? {
        version: '0.1.0',
        server: 'http://127.0.0.1:8787',
        platform: 'linux',
        hvHome: '/tmp/h',
        dev: false,
      },
    'engines.list': () => seed.engines ?? [],
    'runtime.status': () =>
      seed.runtime ?? {
        root: '/tmp/r',
        installing: false,
        packageVersion: null,
        ready: true,
        needsInstall: false,
      },
    'runtime.install': () => seed.installAnswer ?? { ok: true, result: {} },
    'jobs.list': () => seed.jobs ?? [],
    'jobs.files': () => seed.files ?? [],
    'jobs.create': (name) => ({
      ok: true,
      result: {
        id: `j${String(name)}`,
        name,
        folder: `/tmp/${String(name)}`,
        color: '#1B6B4A',
        createdAt: 1,
      },
    }),
    'agent.claudeStatus': () =>
      seed.claude ?? {
        desktop: { installed: false, configured: false, configPath: '' },
        code: { installed: false, configured: false, command: '' },
        mcp: { command: 'elvara', args: ['mcp'] },
        skillInstalled: false,
      },
    'agent.connectClaude': () =>
      seed.connectAnswer ?? { ok: false, error: 'agent.connectClaude: not in the fake' },
    'settings.get': () => seed.settings ?? { maxParallelRuns: 4, blenderPath: null, restoreTabs: true },
    'notebook.status': () => seed.notebook ?? { state: 'stopped', jupyterAvailable: false },
    'runs.list': (limit) => (seed.runs ?? []).slice(0, typeof limit === 'number' && limit > 0 ? limit : 100),
    'runs.get': (id) => (seed.records ?? {})[String(id)] ?? null,
  };
  const request =
    (name) =>
    (...args) => {
      // Recorded before any delay or failure, so a test can see a call that is still waiting or is
      // about to reject.
      calls.push([name, args]);
      const answer = () => {
        if (fail.has(name)) throw new Error(`${name} failed`);
        const fn = answers[name];
        // An operation with no entry still answers, with an error naming it, so the page's
        // handling of a refusal runs instead of a missing function.
        return fn ? fn(...args) : { ok: false, error: `${name}: not in the fake` };
      };
      const wait = delay[name] ?? 0;
      // Even a delay of 0 goes through a timer, so the answer never arrives in the same turn. The
      // try turns a throw inside the timer into a rejection.
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          try {
            resolve(answer());
          } catch (err) {
            reject(err);
          }
        }, wait);
      });
    };
  const subscribe = (name) => (callback) => {
    // Subscribing is logged like a call with no arguments, which lets a test wait until the page
    // listens before it pushes.
    calls.push([name, []]);
    (subs[name] ??= new Set()).add(callback);
    return () => subs[name]?.delete(callback);
  };
  // The service's own name table, handed in by the test, so the stand-in answers what the page asks.
  const { operations: areas, pushes } = names;
  const hv = {};
  for (const [area, ops] of Object.entries(areas)) {
    hv[area] = {};
    for (const op of ops) hv[area][op] = request(`${area}.${op}`);
  }
  // Adds to the area objects built by the loop above, so an area with pushes needs operations as
  // well; otherwise hv[area] is undefined here.
  for (const [area, ops] of Object.entries(pushes))
    for (const op of ops) hv[area][op] = subscribe(`${area}.${op}`);
  const control = {
    calls,
    seed,
    push(name, value) {
      // Iterates over a copy, so a callback that subscribes or unsubscribes does not disturb the
      // round.
      for (const cb of [...(subs[name] ?? [])]) {
        if (name === 'runs.onChanged') cb();
        else cb(value);
      }
    },
  };
  Object.assign(window, { hv, __fake: control });
})(window.__fakeSeed ?? {}, window.__fakeNames);
