/*
 * Runs the workspace reducer on small hand-made workspaces and compares what comes back. Most
 * cases start from one shared workspace of five tabs with c active, so they depend on the reducer
 * not writing to its input; the final case checks exactly that. Where a result is compared with
 * toBe, the very same object must return, which tells an action without effect from one that built
 * an equal copy. The groups go through the action types in turn and end with normalize and
 * malformed actions.
 */
import { describe, expect, it } from 'vitest';
import { normalize, reduce, type WorkspaceAction } from './reducer.js';
import { HOME_ID, initialWorkspace, newTabId, type TabState, type WorkspaceState } from './tabState.js';

/**
 * A fixed time makes createdAt and the time part of generated ids predictable. An action that
 * carries no now takes the clock instead, so such cases do not compare times.
 */
const NOW = 1_700_000_000_000;

/**
 * The fields are spread last, so a caller can override any of the defaults.
 */
function tab(id: string, fields: Partial<TabState> = {}): TabState {
  return { id, kind: 'tool', job: null, createdAt: NOW, ...fields };
}

/**
 * The default active id reads the first tab, so the list must not be empty unless an active id is
 * passed.
 */
function ws(tabs: TabState[], activeId = tabs[0].id): WorkspaceState {
  return { version: 2, tabs, activeId };
}

const home = tab(HOME_ID, { kind: 'home' });
/**
 * Reduces a state to its tab order, which is what the replace, move and restore cases compare.
 */
const ids = (state: WorkspaceState) => state.tabs.map((t) => t.id);

/** home, a (tool of job J), b (notebook of job J), c (tool), jobs (of job K) */
const base = ws(
  [
    home,
    tab('a', { engine: 'beams', job: 'J' }),
    tab('b', { kind: 'notebook', job: 'J', notebookPath: '/n/x.ipynb' }),
    tab('c', { engine: 'loads' }),
    tab('jobs', { kind: 'jobs', job: 'K' }),
  ],
  'c',
);

describe('newTabId and the initial workspace', () => {
  it('makes "t", the time in base 36 and four random base-36 digits', () => {
    // A random source stuck at 0 gives the lowest digit four times, and one just below 1 gives the
    // highest, so both ends of the digit range are covered.
    expect(newTabId(NOW, () => 0)).toBe(`t${NOW.toString(36)}0000`);
    expect(newTabId(NOW, () => 0.999999999)).toBe(`t${NOW.toString(36)}zzzz`);
    // Without arguments the time and the digits are unpredictable, so just the shape is checked.
    expect(newTabId()).toMatch(/^t[0-9a-z]+[0-9a-z]{4}$/);
  });

  it('starts with the home tab alone, active', () => {
    expect(initialWorkspace(NOW)).toEqual({
      version: 2,
      tabs: [{ id: 'home', kind: 'home', job: null, createdAt: NOW }],
      activeId: 'home',
    });
  });
});

describe('open', () => {
  // The last column is the job expected on the new tab. The origin matters only when the draft
  // names no job: b and a pass on J, the Jobs tab passes on K, while home, null and an unknown tab
  // pass on nothing. A job in the draft wins over the origin, and null counts as such a job.
  it.each<[string, WorkspaceAction, string | null]>([
    [
      'from a notebook tab of job J',
      { type: 'open', tab: { kind: 'tool' }, from: 'b', id: 'n', now: NOW },
      'J',
    ],
    ['from a tool tab of job J', { type: 'open', tab: { kind: 'tool' }, from: 'a', id: 'n', now: NOW }, 'J'],
    ['from the Jobs tab', { type: 'open', tab: { kind: 'tool' }, from: 'jobs', id: 'n', now: NOW }, 'K'],
    ['from the home tab', { type: 'open', tab: { kind: 'tool' }, from: 'home', id: 'n', now: NOW }, null],
    ['with from null', { type: 'open', tab: { kind: 'tool' }, from: null, id: 'n', now: NOW }, null],
    [
      'from a tab that does not exist',
      { type: 'open', tab: { kind: 'tool' }, from: 'gone', id: 'n', now: NOW },
      null,
    ],
    [
      'with job null from a job tab',
      { type: 'open', tab: { kind: 'tool', job: null }, from: 'a', id: 'n', now: NOW },
      null,
    ],
    [
      'with its own job',
      { type: 'open', tab: { kind: 'tool', job: 'X' }, from: 'a', id: 'n', now: NOW },
      'X',
    ],
  ])('a tool tab opened %s', (_name, action, job) => {
    const next = reduce(base, action);
    // A newly opened tab is appended, so it is found at the end of the list.
    const opened = next.tabs[next.tabs.length - 1];
    expect(opened).toMatchObject({ id: 'n', kind: 'tool', job, createdAt: NOW });
    expect(next.activeId).toBe('n');
  });

  it('takes the active tab as the origin when the action has no from', () => {
    // Tab a is made active first, so its job J is inherited although the action names no origin.
    const fromA = reduce({ ...base, activeId: 'a' }, { type: 'open', tab: { kind: 'tool' }, id: 'n' });
    expect(fromA.tabs.at(-1)?.job).toBe('J');
    // Here the active tab is c, which has no job to pass on.
    const fromC = reduce(base, { type: 'open', tab: { kind: 'tool' }, id: 'n' });
    expect(fromC.tabs.at(-1)?.job).toBeNull();
  });

  it('stores no absent fields and makes an id when none is given', () => {
    const next = reduce(base, {
      type: 'open',
      tab: { kind: 'tool', engine: 'beams', method: undefined },
      from: null,
      now: NOW,
    });
    const opened = next.tabs.at(-1) as TabState;
    // The id is read back from the result because its last digits are random.
    expect(opened).toEqual({ id: opened.id, kind: 'tool', job: null, createdAt: NOW, engine: 'beams' });
    expect(opened.id).toMatch(/^t/);
    // toEqual treats a field holding undefined like a missing one, so this check is what proves
    // that the key was not stored.
    expect(Object.hasOwn(opened, 'method')).toBe(false);
  });

  it('brings a single-kind tab to the front instead of opening it twice', () => {
    const once = reduce(base, { type: 'open', tab: { kind: 'runs' }, id: 'r1' });
    // Another tab is put in front first, so the second open has something to change. The id r2
    // goes unused because the existing tab r1 is reused.
    const twice = reduce({ ...once, activeId: 'a' }, { type: 'open', tab: { kind: 'runs' }, id: 'r2' });
    expect(twice.tabs.filter((t) => t.kind === 'runs').map((t) => t.id)).toEqual(['r1']);
    expect(twice.activeId).toBe('r1');
    // The runs tab is already active and the draft brings nothing new, so not even a copy may be
    // made.
    expect(reduce(once, { type: 'open', tab: { kind: 'runs' } })).toBe(once);
  });

  it('opening the Jobs page with a job sets that job on the existing Jobs tab', () => {
    const next = reduce(base, { type: 'open', tab: { kind: 'jobs', job: 'Q' } });
    // Everything except the job must survive, the id and creation time included.
    expect(next.tabs.filter((t) => t.kind === 'jobs')).toEqual([{ ...base.tabs[4], job: 'Q' }]);
    expect(next.activeId).toBe('jobs');
    // The change has to land on a copy of the tab; the old state still shows K.
    expect(base.tabs[4].job).toBe('K');
    // A job of null is a value to store and clears Q. A draft without a job field would leave Q in
    // place.
    const all = reduce(next, { type: 'open', tab: { kind: 'jobs', job: null } });
    expect(all.tabs[4].job).toBeNull();
  });

  it('opening the home kind activates the home tab', () => {
    // The home kind is handled as a single kind, so the existing tab comes to the front.
    expect(reduce(base, { type: 'open', tab: { kind: 'home' } }).activeId).toBe('home');
  });

  it.each([
    ['no tab', { type: 'open' }],
    ['an unknown kind', { type: 'open', tab: { kind: 'space' } }],
  ])('ignores an open with %s', (_name, action) => {
    // The cast lets through shapes that the action type would reject at compile time but that can
    // still turn up at run time.
    expect(reduce(base, action as WorkspaceAction)).toBe(base);
  });
});

describe('replace', () => {
  it('replaces a tab in its place, keeping its job and its front place', () => {
    // Tab a is made active so that the case can show the active id following it to the new id z.
    const active = { ...base, activeId: 'a' };
    const next = reduce(active, {
      type: 'replace',
      id: 'a',
      tab: { kind: 'tool', engine: 'trusses' },
      newId: 'z',
      now: 5,
    });
    expect(ids(next)).toEqual(['home', 'z', 'b', 'c', 'jobs']);
    // The draft names no job, so J is taken from the replaced tab. The creation time is the
    // action's own now.
    expect(next.tabs[1]).toEqual({ id: 'z', kind: 'tool', job: 'J', createdAt: 5, engine: 'trusses' });
    expect(next.activeId).toBe('z');
  });

  it('leaves the active tab alone when another tab is replaced, and takes a job it is given', () => {
    const next = reduce(base, {
      type: 'replace',
      id: 'a',
      tab: { kind: 'notebook', job: null },
      newId: 'z',
      now: 5,
    });
    expect(next.activeId).toBe('c');
    // Null in the draft is a given job, not a missing one, so J is not inherited.
    expect(next.tabs[1].job).toBeNull();
  });

  // The home tab cannot be replaced, and an id that names no tab has nothing to replace.
  it.each(['home', 'gone'])('does nothing for %s', (id) => {
    expect(reduce(base, { type: 'replace', id, tab: { kind: 'tool' } })).toBe(base);
  });
});

describe('ids already in use', () => {
  // A set drops repeats, so equal sizes mean that no two tabs share an id.
  const unique = (state: WorkspaceState) => new Set(ids(state)).size === state.tabs.length;

  // The taken ids cover an ordinary background tab, the home tab and the active tab.
  it.each([['b'], ['home'], ['c']])('open with the taken id %s opens the tab under a new id', (id) => {
    const next = reduce(base, { type: 'open', tab: { kind: 'tool', engine: 'x' }, id, now: NOW });
    expect(next.tabs).toHaveLength(base.tabs.length + 1);
    expect(unique(next)).toBe(true);
    const opened = next.tabs.at(-1)!;
    expect(opened.id).not.toBe(id);
    expect(opened.id).toMatch(/^t[0-9a-z]+$/);
    expect(opened.engine).toBe('x');
    // The active id must be the id really given. The requested one would bring the older tab to
    // the front.
    expect(next.activeId).toBe(opened.id);
    // The tab that held the id is untouched and still found by it.
    expect(next.tabs.find((t) => t.id === id)).toBe(base.tabs.find((t) => t.id === id));
  });

  // In each row the wanted id belongs to a tab other than a, the one being replaced.
  it.each([['b'], ['home'], ['jobs']])('replace with the taken new id %s renumbers the new tab', (newId) => {
    const next = reduce(
      { ...base, activeId: 'a' },
      {
        type: 'replace',
        id: 'a',
        tab: { kind: 'tool' },
        newId,
        now: NOW,
      },
    );
    expect(unique(next)).toBe(true);
    expect(next.tabs[1].id).not.toBe(newId);
    // Following the requested id here would activate the tab that already held it.
    expect(next.activeId).toBe(next.tabs[1].id);
  });

  it("replace may give the new tab the replaced tab's own id", () => {
    // The replaced tab leaves in the same step, so its id counts as free.
    const next = reduce(base, { type: 'replace', id: 'a', tab: { kind: 'tool' }, newId: 'a', now: 5 });
    expect(ids(next)).toEqual(ids(base));
    // No engine remains: the new tab is built from the draft and takes over nothing but the job
    // from the old one.
    expect(next.tabs[1]).toEqual({ id: 'a', kind: 'tool', job: 'J', createdAt: 5 });
  });
});

describe('close', () => {
  // The columns are the tab to close, the active tab before and the active tab after. Closing c at
  // index 3 lets jobs slide into index 3. Closing jobs at index 4 leaves nothing there, so index
  // 3, which is c, is taken.
  it.each([
    ['the active middle tab: its right neighbour', 'c', 'c', 'jobs'],
    ['the active last tab: its left neighbour', 'jobs', 'jobs', 'c'],
    ['a tab in the back: the active one stays', 'a', 'c', 'c'],
  ])('closing %s', (_name, id, active, next) => {
    const after = reduce({ ...base, activeId: active }, { type: 'close', id });
    expect(ids(after)).not.toContain(id);
    expect(after.activeId).toBe(next);
  });

  it('closing the last tab beside home activates home', () => {
    // Closing x at index 1 leaves no tab at that index, so the choice falls to index 0, the home
    // tab.
    const two = ws([home, tab('x')], 'x');
    expect(reduce(two, { type: 'close', id: 'x' })).toEqual(ws([home], 'home'));
  });

  it.each(['home', 'gone'])('closing %s does nothing', (id) => {
    expect(reduce(base, { type: 'close', id })).toBe(base);
  });
});

describe('activate, cycle and jump', () => {
  // The start is c at index 3 of five tabs, so one step forward is index 4 and one step back is
  // index 2.
  it.each<[string, WorkspaceAction, string]>([
    ['activate a tab', { type: 'activate', id: 'b' }, 'b'],
    ['cycle forward', { type: 'cycle', dir: 1 }, 'jobs'],
    ['cycle back', { type: 'cycle', dir: -1 }, 'b'],
    ['jump to the first', { type: 'jump', index: 0 }, 'home'],
    ['jump to -1: the last', { type: 'jump', index: -1 }, 'jobs'],
  ])('%s', (_name, action, active) => {
    expect(reduce(base, action).activeId).toBe(active);
  });

  it('cycles forward from the last tab to home and back from home to the last', () => {
    // Both steps wrap round: from index 4 forward to 0, and from index 0 back to 4.
    expect(reduce({ ...base, activeId: 'jobs' }, { type: 'cycle', dir: 1 }).activeId).toBe('home');
    expect(reduce({ ...base, activeId: 'home' }, { type: 'cycle', dir: -1 }).activeId).toBe('jobs');
  });

  it('counts from the first tab when the active id is not found', () => {
    // An unknown active id counts as index 0, so one step forward lands on index 1, tab a.
    expect(reduce({ ...base, activeId: 'gone' }, { type: 'cycle', dir: 1 }).activeId).toBe('a');
  });

  // With five tabs, index 5 is one past the end, and index 3 is c, which is already active. Of the
  // negative indexes -1 alone has a meaning. The cast on 0 gets a step past the type that it would
  // not allow.
  it.each<[string, WorkspaceAction]>([
    ['activating an unknown id', { type: 'activate', id: 'gone' }],
    ['activating the active tab', { type: 'activate', id: 'c' }],
    ['jumping beyond the tabs', { type: 'jump', index: 5 }],
    ['jumping to -2', { type: 'jump', index: -2 }],
    ['jumping to a fraction', { type: 'jump', index: 1.5 }],
    ['jumping to the active tab', { type: 'jump', index: 3 }],
    ['cycling by 0', { type: 'cycle', dir: 0 as 1 }],
  ])('%s changes nothing', (_name, action) => {
    expect(reduce(base, action)).toBe(base);
  });
});

describe('move', () => {
  // The columns are the tab, the wanted index and the order expected. The index is rounded, so 1.6
  // becomes 2, and then held between 1 and the last place, so 0 and -5 both land right after home.
  it.each([
    ['to 0: right after home', 'c', 0, ['home', 'c', 'a', 'b', 'jobs']],
    ['to 99: last', 'a', 99, ['home', 'b', 'c', 'jobs', 'a']],
    ['to a rounded place', 'jobs', 1.6, ['home', 'a', 'jobs', 'b', 'c']],
    ['to -5: right after home', 'jobs', -5, ['home', 'jobs', 'a', 'b', 'c']],
  ])('moving a tab %s', (_name, id, to, order) => {
    const next = reduce(base, { type: 'move', id, to });
    expect(ids(next)).toEqual(order);
    // The active tab is kept by id and not by position, so moving tabs about does not change it.
    expect(next.activeId).toBe('c');
  });

  // Tab b already stands at index 2. NaN would pass a plain number check, so it needs its own row.
  it.each<[string, string, number]>([
    ['the home tab', 'home', 3],
    ['an unknown tab', 'gone', 1],
    ['to its own place', 'b', 2],
    ['to no number', 'b', Number.NaN],
  ])('moving %s changes nothing', (_name, id, to) => {
    expect(reduce(base, { type: 'move', id, to })).toBe(base);
  });
});

describe('rename', () => {
  // Spaces round the title are removed before it is stored, and a title of 100 characters is cut
  // to 80.
  it.each([
    ['trims the title', '  Beam B1  ', 'Beam B1'],
    ['keeps the first 80 characters', 'x'.repeat(100), 'x'.repeat(80)],
  ])('%s', (_name, title, stored) => {
    expect(reduce(base, { type: 'rename', id: 'a', title }).tabs[1].title).toBe(stored);
  });

  it('a blank title removes the title', () => {
    const named = reduce(base, { type: 'rename', id: 'a', title: 'Mine' });
    const cleared = reduce(named, { type: 'rename', id: 'a', title: '   ' });
    // The key itself must be gone, not merely hold undefined.
    expect(Object.hasOwn(cleared.tabs[1], 'title')).toBe(false);
    // Clearing a title that is already absent is no change, so the same object returns.
    expect(reduce(cleared, { type: 'rename', id: 'a', title: '' })).toBe(cleared);
  });

  it('the same title, an unknown tab or a title that is no text change nothing', () => {
    const named = reduce(base, { type: 'rename', id: 'a', title: 'Mine' });
    // The comparison is made after trimming, so the padded title equals the stored one.
    expect(reduce(named, { type: 'rename', id: 'a', title: ' Mine ' })).toBe(named);
    expect(reduce(base, { type: 'rename', id: 'gone', title: 'x' })).toBe(base);
    expect(reduce(base, { type: 'rename', id: 'a', title: 5 as unknown as string })).toBe(base);
  });
});

describe('update', () => {
  it('merges the patch and clears fields patched to nothing', () => {
    // A patch field holding undefined is an order to clear it, whereas an open action leaves such
    // a field alone.
    const next = reduce(base, {
      type: 'update',
      id: 'a',
      patch: { method: 'check', engine: undefined, runIds: ['r1'] },
    });
    expect(next.tabs[1]).toEqual({
      id: 'a',
      kind: 'tool',
      job: 'J',
      createdAt: NOW,
      method: 'check',
      runIds: ['r1'],
    });
    // The engine was removed from a copy; the original tab still has it.
    expect(base.tabs[1].engine).toBe('beams');
  });

  it('never changes the id, kind or creation time', () => {
    // The patch mixes fixed fields with ranKey to show that the fixed ones are skipped while the
    // rest still applies.
    const next = reduce(base, {
      type: 'update',
      id: 'a',
      patch: { id: 'x', kind: 'runs', createdAt: 1, ranKey: 'k' },
    });
    expect(next.tabs[1]).toMatchObject({ id: 'a', kind: 'tool', createdAt: NOW, ranKey: 'k' });
  });

  it('a job patched to nothing becomes null', () => {
    // The job is the exception to clearing: its key stays on the tab and holds null, the value for
    // no job.
    expect(reduce(base, { type: 'update', id: 'a', patch: { job: undefined } }).tabs[1].job).toBeNull();
  });

  // A patch counts as empty when each field it could change already holds the wanted value, or is
  // absent and asked to be absent.
  it.each<[string, WorkspaceAction]>([
    ['an unknown id', { type: 'update', id: 'gone', patch: { method: 'x' } }],
    ['the same values', { type: 'update', id: 'a', patch: { engine: 'beams', job: 'J' } }],
    ['only fixed fields', { type: 'update', id: 'a', patch: { id: 'x', kind: 'home' } }],
    ['clearing an absent field', { type: 'update', id: 'a', patch: { method: undefined } }],
    ['a patch that is no object', { type: 'update', id: 'a', patch: null as unknown as Partial<TabState> }],
  ])('%s changes nothing', (_name, action) => {
    expect(reduce(base, action)).toBe(base);
  });
});

describe('restore', () => {
  // The saved side of the restore cases: home, a tool tab that was active, and a runs tab, whose
  // kind may exist just once.
  const restored = ws([home, tab('r1', { engine: 'x' }), tab('runs', { kind: 'runs' })], 'r1');

  it('into a workspace with home and a new active tool tab: restored tabs, then the new one, still active', () => {
    // Tab T plays the part of a tab opened while the saved state was still loading.
    const current = ws([home, tab('T', { engine: 'beams' })], 'T');
    const next = reduce(current, { type: 'restore', state: restored });
    expect(ids(next)).toEqual(['home', 'r1', 'runs', 'T']);
    expect(next.activeId).toBe('T');
  });

  it('into the initial workspace: the restored active tab is active', () => {
    // Home is active here, and an active home tab gives way to the restored choice.
    const next = reduce(initialWorkspace(NOW), { type: 'restore', state: restored });
    expect(ids(next)).toEqual(['home', 'r1', 'runs']);
    expect(next.activeId).toBe('r1');
  });

  it('drops current tabs whose id or single kind the restored tabs already hold', () => {
    // Tab r1 collides by id and runs2 by its single kind, while T collides with nothing and so
    // survives.
    const current = ws([home, tab('r1', { engine: 'y' }), tab('runs2', { kind: 'runs' }), tab('T')], 'runs2');
    const next = reduce(current, { type: 'restore', state: restored });
    expect(ids(next)).toEqual(['home', 'r1', 'runs', 'T']);
    // On a shared id the restored tab wins, so the engine is x and not y.
    expect(next.tabs[1].engine).toBe('x');
    // The tab that was active, runs2, has been dropped, so the restored active tab takes over.
    expect(next.activeId).toBe('r1');
  });

  it('puts a new home tab first when the restored tabs have none', () => {
    // The current home tab is not carried over, so the one seen in front is made anew.
    const next = reduce(initialWorkspace(NOW), { type: 'restore', state: ws([tab('r1')], 'r1') });
    expect(ids(next)).toEqual(['home', 'r1']);
    expect(next.activeId).toBe('r1');
  });

  it('drops a restored tab that is not the home tab but carries its id', () => {
    // A tool tab carrying the home id stands before the real home tab. Keeping both would make
    // lookups by that id find the tool tab.
    const broken = ws([tab(HOME_ID, { engine: 'x' }), home, tab('r1')], 'r1');
    const next = reduce(initialWorkspace(NOW), { type: 'restore', state: broken });
    expect(next.tabs.map((t) => [t.id, t.kind])).toEqual([
      ['home', 'home'],
      ['r1', 'tool'],
    ]);
  });

  it('falls back to the first tab when the restored active id names no tab', () => {
    const next = reduce(initialWorkspace(NOW), { type: 'restore', state: { ...restored, activeId: 'gone' } });
    expect(next.activeId).toBe('home');
  });

  it('ignores a restore without tabs', () => {
    const current = initialWorkspace(NOW);
    // Neither null nor an object whose tabs are a string can be read as a workspace, so the
    // current one stays as it is.
    expect(reduce(current, { type: 'restore', state: null as unknown as WorkspaceState })).toBe(current);
    expect(reduce(current, { type: 'restore', state: { tabs: 'x' } as unknown as WorkspaceState })).toBe(
      current,
    );
  });
});

describe('forgetJob', () => {
  it('clears the job on every tab that had it, the Jobs tab included', () => {
    // Tab a is given K first, so that two tabs hold the job and a reducer that cleared just the
    // first match would fail.
    const withK = reduce(base, { type: 'update', id: 'a', patch: { job: 'K' } });
    const next = reduce(withK, { type: 'forgetJob', job: 'K' });
    // The order is home, a, b, c, jobs. Tab b keeps J because it belongs to another job.
    expect(next.tabs.map((t) => t.job)).toEqual([null, null, 'J', null, null]);
  });

  it('changes nothing when no tab has the job', () => {
    expect(reduce(base, { type: 'forgetJob', job: 'nobody' })).toBe(base);
  });
});

describe('normalize and unknown actions', () => {
  it('moves the home tab to the front and repairs the active id', () => {
    // Two faults at once: home stands second, and the active id names no tab.
    const broken = ws([tab('a'), home, tab('b')], 'gone');
    expect(normalize(broken)).toEqual(ws([home, tab('a'), tab('b')], 'home'));
  });

  it('adds a home tab when there is none', () => {
    // The time is passed in so that the added home tab can be compared exactly.
    expect(normalize(ws([tab('a')], 'a'), NOW)).toEqual(ws([{ ...home, createdAt: NOW }, tab('a')], 'a'));
  });

  it('answers the same object when both already hold', () => {
    // Returning the same object lets reducer steps end in normalize without causing a needless
    // redraw.
    expect(normalize(base)).toBe(base);
  });

  // An object without a type and one with an unknown type are covered as well as values that are
  // no objects.
  it.each([null, 5, { type: 'explode' }, {}])('ignores the action %j', (action) => {
    expect(reduce(base, action as unknown as WorkspaceAction)).toBe(base);
  });

  it('never changes the state it is given', () => {
    // A deep copy taken beforehand; the shared workspace itself is not frozen.
    const frozen = structuredClone(base);
    const actions: WorkspaceAction[] = [
      { type: 'open', tab: { kind: 'jobs', job: 'Z' } },
      { type: 'open', tab: { kind: 'tool' }, id: 'n' },
      { type: 'replace', id: 'a', tab: { kind: 'tool' } },
      { type: 'close', id: 'c' },
      { type: 'move', id: 'a', to: 3 },
      { type: 'rename', id: 'a', title: 'x' },
      { type: 'update', id: 'a', patch: { engine: undefined } },
      { type: 'forgetJob', job: 'J' },
      { type: 'restore', state: ws([home, tab('q')]) },
    ];
    // The results are thrown away. What counts is that a write to the shared tabs, by whichever
    // action, would show in the comparison below.
    for (const action of actions) reduce(base, action);
    expect(base).toEqual(frozen);
  });
});
