/*
 * Checks that whatever sits in the page's storage comes back either as a well-formed workspace or
 * as nothing, and that saving never loses the record it replaces. The tests work from the inside
 * out: one raw tab, then a whole record, then the older list, and last loading and saving through
 * an in-memory store that can be told to throw. Time is passed in as a fixed value, so a filled-in
 * creation time can be compared exactly. States for the save tests are built with the real
 * reducer, so those tests also depend on how it opens, updates and renames tabs.
 */
import { describe, expect, it } from 'vitest';
import {
  OLD_TABS_KEY,
  WORKSPACE_KEY,
  loadWorkspace,
  migrateV1,
  sanitize,
  sanitizeTab,
  saveWorkspace,
  type WorkspaceStore,
} from './persistence.js';
import { reduce } from './reducer.js';
import { initialWorkspace, type TabState, type WorkspaceState } from './tabState.js';

/**
 * Stands for the current time. The fixtures use tiny creation times such as 1, 3 or 5, so a result
 * shows whether a stored time was kept or this fallback was used.
 */
const NOW = 1_700_000_000_000;

/** A page storage in memory, with switches for the failures a browser's storage can raise. */
class MemoryStore implements WorkspaceStore {
  items = new Map<string, string>();
  failRead = false;
  failWrite = false;

  /**
   * Strings go in verbatim and everything else as JSON. That lets a test store broken text such as
   * '{"version":2,' exactly as the parser will meet it.
   */
  constructor(entries: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(entries)) {
      this.items.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
  }

  getItem(key: string): string | null {
    // The switch is tested before the lookup, so a failing read throws whether or not the key
    // exists.
    if (this.failRead) throw new Error('SecurityError');
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Throws before the map is touched, so a refused write leaves the old value in place, which
    // the failed-save test relies on.
    if (this.failWrite) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const homeTab = { id: 'home', kind: 'home', job: null, createdAt: 1 };
/**
 * The active id defaults to the home tab, so a test names one only when selection matters.
 */
const stored = (tabs: unknown[], activeId: unknown = 'home') => ({ version: 2, activeId, tabs });

describe('sanitizeTab', () => {
  // Each row holds a name, the raw tab and the cleaned tab, with undefined meaning the tab is
  // refused. In the title row a blank and 119 letters make 120 characters; the cut at 80 leaves
  // the blank and 79 letters, which shows that stored titles are shortened but not trimmed.
  it.each<[string, unknown, Partial<TabState> | undefined]>([
    ['not an object', 'tab', undefined],
    ['a list', [], undefined],
    ['no id', { kind: 'runs' }, undefined],
    ['an empty id', { id: '', kind: 'runs' }, undefined],
    ['an unknown kind', { id: 'x', kind: 'rocket' }, undefined],
    ['a tool tab carrying the home id', { id: 'home', kind: 'tool', engine: 'beams' }, undefined],
    ['a plain runs tab', { id: 'r', kind: 'runs' }, { id: 'r', kind: 'runs', job: null, createdAt: NOW }],
    [
      'the home tab under another id',
      { id: 'h2', kind: 'home', createdAt: 5 },
      { id: 'home', kind: 'home', job: null, createdAt: 5 },
    ],
    [
      'a job that is no text',
      { id: 'r', kind: 'runs', job: 7 },
      { id: 'r', kind: 'runs', job: null, createdAt: NOW },
    ],
    [
      'an empty job',
      { id: 'r', kind: 'runs', job: '' },
      { id: 'r', kind: 'runs', job: null, createdAt: NOW },
    ],
    [
      'a creation time that is no number',
      { id: 'r', kind: 'runs', createdAt: '5' },
      { id: 'r', kind: 'runs', job: null, createdAt: NOW },
    ],
    [
      'a title of 120 characters, untrimmed',
      { id: 'r', kind: 'runs', title: ` ${'x'.repeat(119)}` },
      { id: 'r', kind: 'runs', job: null, createdAt: NOW, title: ` ${'x'.repeat(79)}` },
    ],
    [
      'tool fields on another kind',
      { id: 'r', kind: 'runs', engine: 'e', notebookPath: '/x.ipynb' },
      { id: 'r', kind: 'runs', job: null, createdAt: NOW },
    ],
    [
      'a notebook tab',
      { id: 'n', kind: 'notebook', job: 'J', notebookPath: '/x.ipynb', engine: 'e' },
      { id: 'n', kind: 'notebook', job: 'J', createdAt: NOW, notebookPath: '/x.ipynb' },
    ],
  ])('%s', (_name, raw, tab) => {
    expect(sanitizeTab(raw, NOW)).toEqual(tab);
  });

  it('keeps the tool fields that are well formed and drops the rest, transient parameters included', () => {
    // The list has 63 entries, 61 of them strings. Non-strings are filtered out before the cut at
    // 50, so r0 to r49 remain; cutting first would leave only 48 ids.
    const runIds = ['r0', 5, null, ...Array.from({ length: 60 }, (_v, i) => `r${i + 1}`)];
    const tab = sanitizeTab(
      {
        id: 't1',
        kind: 'tool',
        job: 'J',
        createdAt: 3,
        engine: 'beams',
        method: '',
        runId: 'r0',
        runIds,
        inputs: { span: '12', nested: { a: 1 } },
        inputsBy: { check: { a: '1' }, other: 'no', list: [1], __proto__x: {} },
        ranKey: 'k',
        engineParams: { span_ft: 12 },
        extra: 'dropped',
      },
      NOW,
    );
    // The empty method is dropped like a missing one. Members of inputs are kept unchecked, nested
    // objects included, while inputsBy keeps only the members that are objects themselves.
    expect(tab).toEqual({
      id: 't1',
      kind: 'tool',
      job: 'J',
      createdAt: 3,
      engine: 'beams',
      runId: 'r0',
      runIds: ['r0', ...Array.from({ length: 49 }, (_v, i) => `r${i + 1}`)],
      inputs: { span: '12', nested: { a: 1 } },
      inputsBy: { check: { a: '1' }, __proto__x: {} },
      ranKey: 'k',
    });
  });

  it.each([
    ['inputs that are a list', { inputs: [1] }],
    ['inputsBy with no object left', { inputsBy: { a: 1, b: [] } }],
    ['runIds that are no list', { runIds: 'r1' }],
  ])('drops %s', (_name, fields) => {
    const tab = sanitizeTab({ id: 't', kind: 'tool', ...fields }, NOW) as TabState;
    // Compares the key list because toEqual treats a member set to undefined as absent; this also
    // catches a field that was written without a value.
    expect(Object.keys(tab)).toEqual(['id', 'kind', 'job', 'createdAt']);
  });

  it('keeps a stored "__proto__" method name as a plain key', () => {
    // JSON.parse makes "__proto__" an own member, whereas writing it in an object literal would
    // set the prototype and test nothing.
    const raw = JSON.parse('{"id":"t","kind":"tool","inputsBy":{"__proto__":{"a":"1"}}}') as unknown;
    const tab = sanitizeTab(raw, NOW) as TabState;
    expect(Object.hasOwn(tab.inputsBy ?? {}, '__proto__')).toBe(true);
    // A plain assignment under that key would have replaced the prototype instead of adding a
    // member, so both the key and the untouched prototype are checked.
    expect(Object.getPrototypeOf(tab.inputsBy)).toBe(Object.prototype);
  });
});

describe('sanitize', () => {
  it.each([
    ['not an object', 'x'],
    ['null', null],
    ['a list', []],
    ['no tabs', { version: 2, activeId: 'home' }],
    ['tabs that are no list', { tabs: {} }],
  ])('gives nothing for %s', (_name, raw) => {
    // A list is refused although typeof calls it an object. An empty tabs list is different: it is
    // still a workspace and would get a new home tab.
    expect(sanitize(raw, NOW)).toBeUndefined();
  });

  it('drops the tab of unknown kind that the active id names, and starts at home', () => {
    const state = sanitize(stored([homeTab, { id: 'x', kind: 'rocket' }], 'x'), NOW);
    expect(state).toEqual({ version: 2, tabs: [homeTab], activeId: 'home' });
  });

  it('keeps the first of two Runs tabs and the first of two tabs with one id', () => {
    // r2 has a fresh id but goes because a Runs tab is already kept; the second t goes because of
    // its id. The active id named r2, and selection falls back to home, not to the surviving Runs
    // tab.
    const state = sanitize(
      stored(
        [
          homeTab,
          { id: 'r1', kind: 'runs' },
          { id: 't', kind: 'tool', engine: 'first' },
          { id: 'r2', kind: 'runs' },
          { id: 't', kind: 'tool', engine: 'second' },
        ],
        'r2',
      ),
      NOW,
    ) as WorkspaceState;
    expect(state.tabs.map((t) => [t.id, t.engine])).toEqual([
      ['home', undefined],
      ['r1', undefined],
      ['t', 'first'],
    ]);
    expect(state.activeId).toBe('home');
  });

  it('makes a new home tab in front when there is none', () => {
    const state = sanitize(stored([{ id: 't', kind: 'tool' }], 't'), NOW) as WorkspaceState;
    expect(state.tabs.map((t) => t.id)).toEqual(['home', 't']);
    // The creation time NOW shows that this home tab was made during cleaning, not read from the
    // record.
    expect(state.tabs[0]).toEqual({ id: 'home', kind: 'home', job: null, createdAt: NOW });
    expect(state.activeId).toBe('t');
  });

  it('moves a home tab in third place to the front', () => {
    const state = sanitize(stored([{ id: 'a', kind: 'tool' }, { id: 'b', kind: 'runs' }, homeTab], 'b'), NOW);
    expect(state?.tabs.map((t) => t.id)).toEqual(['home', 'a', 'b']);
    expect(state?.activeId).toBe('b');
  });

  it('drops a tool tab carrying the home id, so the home tab keeps its id alone', () => {
    // The tool tab must be refused before its id is recorded; otherwise the real home tab after it
    // would be skipped as a duplicate.
    const state = sanitize(
      stored([{ id: 'home', kind: 'tool', engine: 'e' }, homeTab, { id: 'a', kind: 'runs' }]),
      NOW,
    );
    expect(state?.tabs.map((t) => [t.id, t.kind])).toEqual([
      ['home', 'home'],
      ['a', 'runs'],
    ]);
  });

  it('keeps only the first home tab', () => {
    // The second home tab's id h2 is rewritten to home, so it collides with the first. The
    // surviving creation time, 1 and not 9, tells which one was kept.
    const state = sanitize(stored([homeTab, { ...homeTab, id: 'h2', createdAt: 9 }]), NOW);
    expect(state?.tabs).toEqual([homeTab]);
  });

  it.each([5, null, 'gone'])('an active id of %j gives home', (activeId) => {
    expect(sanitize(stored([homeTab, { id: 'a', kind: 'runs' }], activeId), NOW)?.activeId).toBe('home');
  });
});

describe('migrateV1', () => {
  it('turns the older list into tool tabs after a new home tab', () => {
    // Nine entries give three tool tabs. The second k1 repeats an id, "home" is reserved from the
    // start, and an entry without a filled key and engine is skipped. For k2 the empty run id and
    // blank name are left out but the tab stays; k4's name is cut from 90 to 80 characters.
    const state = migrateV1(
      [
        { key: 'k1', engine: 'beams', runId: 'r1', name: '  My beam  ' },
        { key: 'k1', engine: 'other' },
        { key: 'home', engine: 'x' },
        { key: 'k2', engine: 'loads', runId: '', name: '   ' },
        { key: 'k3', engine: '' },
        { key: '', engine: 'e' },
        { key: 'k4', engine: 'e', name: 'n'.repeat(90) },
        'junk',
        null,
      ],
      NOW,
    );
    expect(state).toEqual({
      version: 2,
      activeId: 'home',
      tabs: [
        { id: 'home', kind: 'home', job: null, createdAt: NOW },
        {
          id: 'k1',
          kind: 'tool',
          job: null,
          createdAt: NOW,
          engine: 'beams',
          runId: 'r1',
          runIds: ['r1'],
          title: 'My beam',
        },
        { id: 'k2', kind: 'tool', job: null, createdAt: NOW, engine: 'loads' },
        { id: 'k4', kind: 'tool', job: null, createdAt: NOW, engine: 'e', title: 'n'.repeat(80) },
      ],
    });
  });

  it.each([{}, 'x', null, 5])('gives nothing for %j', (raw) => {
    expect(migrateV1(raw, NOW)).toBeUndefined();
  });
});

describe('loadWorkspace and saveWorkspace', () => {
  it('gives null when nothing is stored', () => {
    expect(loadWorkspace(new MemoryStore(), NOW)).toBeNull();
  });

  it.each([
    ['not JSON', '{"version":2,'],
    ['JSON of the wrong shape', '[1,2]'],
    ['JSON null', 'null'],
  ])(
    'a stored workspace that is %s gives null, and the window starts with the default workspace',
    (_name, text) => {
      // With no older list stored either, the fallback also finds nothing, so the result is null
      // and not undefined.
      const loaded = loadWorkspace(new MemoryStore({ [WORKSPACE_KEY]: text }), NOW);
      expect(loaded).toBeNull();
      const start = loaded ?? initialWorkspace(NOW);
      expect(start).toEqual(initialWorkspace(NOW));
    },
  );

  it('gives null when the storage raises on reading', () => {
    // The stored record is usable, so null can only come from the failed read.
    const store = new MemoryStore({ [WORKSPACE_KEY]: stored([homeTab]) });
    store.failRead = true;
    expect(loadWorkspace(store, NOW)).toBeNull();
  });

  it('ignores the older list when both keys hold records', () => {
    const store = new MemoryStore({
      [WORKSPACE_KEY]: stored([homeTab, { id: 'a', kind: 'runs' }], 'a'),
      [OLD_TABS_KEY]: [{ key: 'k1', engine: 'beams' }],
    });
    expect(loadWorkspace(store, NOW)?.tabs.map((t) => t.id)).toEqual(['home', 'a']);
  });

  it('opens the older list when only it is there, and removes it at the first save', () => {
    const store = new MemoryStore({ [OLD_TABS_KEY]: [{ key: 'k1', engine: 'beams' }] });
    const loaded = loadWorkspace(store, NOW) as WorkspaceState;
    expect(loaded.tabs.map((t) => t.id)).toEqual(['home', 'k1']);
    // Loading alone removes nothing; the older list goes only once the new record has been
    // written. The second load then reads the new key and must give the same workspace.
    saveWorkspace(store, loaded);
    expect(store.items.has(OLD_TABS_KEY)).toBe(false);
    expect(loadWorkspace(store, NOW)).toEqual(loaded);
  });

  it('reads the older list when the workspace record is unusable', () => {
    const store = new MemoryStore({
      [WORKSPACE_KEY]: 'garbage',
      [OLD_TABS_KEY]: [{ key: 'k1', engine: 'beams' }],
    });
    expect(loadWorkspace(store, NOW)?.tabs.map((t) => t.id)).toEqual(['home', 'k1']);
  });

  it('removes the older list at a save even when it was never read', () => {
    const store = new MemoryStore({ [WORKSPACE_KEY]: stored([homeTab]), [OLD_TABS_KEY]: [] });
    saveWorkspace(store, initialWorkspace(NOW));
    expect(store.items.has(OLD_TABS_KEY)).toBe(false);
  });

  it('writes compact JSON with version, activeId and tabs in that order, without handed-over parameters', () => {
    const store = new MemoryStore();
    const state = reduce(initialWorkspace(1), {
      type: 'open',
      tab: { kind: 'tool', engine: 'beams', engineParams: { span_ft: 12 } },
      id: 't1',
      now: 2,
    });
    saveWorkspace(store, state);
    // The exact text pins the member order, including that of each tab, which follows the order
    // its members were set in.
    expect(store.items.get(WORKSPACE_KEY)).toBe(
      '{"version":2,"activeId":"t1","tabs":[{"id":"home","kind":"home","job":null,"createdAt":1},' +
        '{"id":"t1","kind":"tool","job":null,"createdAt":2,"engine":"beams"}]}',
    );
    // Saving strips the parameters from a copy; the tab in memory must still have them for its
    // panel.
    expect(state.tabs[1].engineParams).toEqual({ span_ft: 12 });
  });

  it('does not restore a stored engineParams', () => {
    // The counterpart on reading: a record that does contain the parameters loses them during
    // cleaning.
    const store = new MemoryStore({
      [WORKSPACE_KEY]: stored([homeTab, { id: 't', kind: 'tool', engine: 'e', engineParams: { a: 1 } }]),
    });
    expect(loadWorkspace(store, NOW)?.tabs[1]).toEqual({
      id: 't',
      kind: 'tool',
      job: null,
      createdAt: NOW,
      engine: 'e',
    });
  });

  it('a failed save keeps the previous record and the older list, and reports nothing', () => {
    const previous = JSON.stringify(stored([homeTab]));
    const store = new MemoryStore({ [WORKSPACE_KEY]: previous, [OLD_TABS_KEY]: [{ key: 'k', engine: 'e' }] });
    // Only writing fails. Since the write comes before the removal, the throw skips the removal
    // and the older list survives.
    store.failWrite = true;
    expect(() =>
      saveWorkspace(store, reduce(initialWorkspace(NOW), { type: 'open', tab: { kind: 'runs' } })),
    ).not.toThrow();
    expect(store.items.get(WORKSPACE_KEY)).toBe(previous);
    expect(store.items.has(OLD_TABS_KEY)).toBe(true);
  });

  it('round-trips a workspace through the storage', () => {
    let state = initialWorkspace(1);
    state = reduce(state, {
      type: 'open',
      tab: { kind: 'tool', engine: 'beams', job: 'J' },
      id: 't1',
      now: 2,
    });
    state = reduce(state, {
      type: 'update',
      id: 't1',
      patch: { method: 'check', runId: 'r1', runIds: ['r1'], inputs: { a: '1' } },
    });
    state = reduce(state, {
      type: 'open',
      tab: { kind: 'notebook', notebookPath: '/n.ipynb' },
      id: 'n1',
      now: 3,
    });
    state = reduce(state, { type: 'rename', id: 'n1', title: 'Notes' });
    const store = new MemoryStore();
    saveWorkspace(store, state);
    // The tabs were created at 1, 2 and 3 but are loaded with NOW, so a lost creation time would
    // show up as a difference.
    expect(loadWorkspace(store, NOW)).toEqual(state);
  });
});
