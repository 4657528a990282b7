// Records the page tests seed the fake bridge with: the sample engines as the service lists them.

export const SAMPLE_ENGINES = [
  {
    name: 'hvblend',
    displayName: 'Frame to Blender',
    description:
      'Sample engine: lays out a small pitched portal frame and leaves the framing files for the Blender export.',
    tagline: 'Lay out a portal frame and open it in Blender',
    active: '1.0.0',
    previous: null,
    versions: ['1.0.0'],
    kind: 'engine',
    methods: [{ name: 'frame', title: 'Portal frame' }],
  },
  {
    name: 'hvload',
    displayName: 'Loads (sample)',
    description: 'Sample loads engine: reads a project file and answers wind and snow loads.',
    tagline: 'Wind and snow from a project file, on simplified formulas. Not for design.',
    active: '1.0.0',
    previous: null,
    versions: ['1.0.0'],
    kind: 'engine',
    methods: [{ name: 'loads', title: 'Wind and snow loads' }],
  },
  {
    name: 'varsol',
    displayName: 'Truss (sample)',
    description: 'Sample truss engine: lays out a Fink-style gable roof truss.',
    tagline: 'Gable roof truss screen on invented sections, with drawings. Not for design.',
    active: '1.0.0',
    previous: null,
    versions: ['1.0.0'],
    kind: 'engine',
    methods: [{ name: 'truss', title: 'Roof truss' }],
  },
];

/**
 * An engine that needs the shared Python runtime and lists no methods, unlike the samples above.
 * Seed it with NO_RUNTIME to show an engine whose runtime is not ready.
 */
export const PY_ENGINE = {
  name: 'pyframe',
  displayName: 'Frame (Python)',
  description: 'Runs on the shared Python runtime.',
  tagline: null,
  active: '1.0.0',
  previous: null,
  versions: ['1.0.0'],
  kind: 'engine',
  requires: { runtime: 'python' },
};

export const NO_RUNTIME = {
  root: '/tmp/rt',
  installing: false,
  packageVersion: '1.2.0',
  ready: false,
  needsInstall: true,
  reason: 'not_installed',
};

/**
 * Builds a finished, successful run. The overrides are spread last and win, so { status: 'error' }
 * changes the status but leaves verdict at 'ok' unless that is given too. Nested values are
 * replaced whole: a new caller does not merge with { kind: 'cli' }. Both times are taken at the
 * call, so pass startedAt when a test compares dates.
 */
export function runItem(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    engine: 'hvload',
    version: '1.0.0',
    method: 'loads',
    params: {},
    caller: { kind: 'cli' },
    queuedAt: new Date().toISOString(),
    startedAt: new Date().toISOString(),
    status: 'ok',
    verdict: 'ok',
    durationMs: 1234,
    ...over,
  };
}
