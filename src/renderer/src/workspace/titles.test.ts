/*
 * Pins the exact wording of the short texts the page shows, from tab titles to run times, largely
 * through tables whose rows pair a case name with an input and its expected text. Two small
 * builders supply a valid tab or engine, so a row states just the fields it is about. The tab
 * title cases also send a workspace through the real reducer, because a tab's number depends on
 * its neighbours in the strip. A last block feeds malformed values to the functions and asks
 * merely that they do not throw.
 */
import { describe, expect, it } from 'vitest';
import type { EngineInfo } from '../../../shared/types/engine.js';
import type { Caller } from '../../../shared/types/run.js';
import { reduce } from './reducer.js';
import { HOME_ID, type TabState, type WorkspaceState } from './tabState.js';
import {
  fmtDuration,
  matchesTool,
  mcpCommand,
  methodTitle,
  runTime,
  tabTitle,
  taglineOf,
  whoLabel,
  windowTitle,
} from './titles.js';

const NOW = 1_700_000_000_000;

/**
 * The overrides are spread last, so a case can replace the default kind 'tool', as the home tab
 * does below. Every tab shares one creation time, so numbering that follows the strip cannot come
 * from createdAt.
 */
function tab(id: string, fields: Partial<TabState> = {}): TabState {
  return { id, kind: 'tool', job: null, createdAt: NOW, ...fields };
}

/**
 * The tagline is null by default, which lets the taglineOf rows reach the description without
 * clearing it first.
 */
function engine(fields: Partial<EngineInfo> = {}): EngineInfo {
  return {
    name: 'beams',
    tagline: null,
    active: '1.0.0',
    previous: null,
    versions: ['1.0.0'],
    kind: 'engine',
    ...fields,
  };
}

/**
 * 'gone-engine' is deliberately usable as a missing key: an engine without an entry here is shown
 * under its raw name.
 */
const names = { beams: 'Beam Designer', loads: 'Load Generator' };

describe('tabTitle', () => {
  // The titled beams tab sits between the two untitled ones, so the expected 1 and 2 prove that it
  // takes no number. The single loads tab proves that a lone tab gets none either.
  const ws: WorkspaceState = {
    version: 2,
    tabs: [
      tab(HOME_ID, { kind: 'home' }),
      tab('b1', { engine: 'beams' }),
      tab('mine', { engine: 'beams', title: 'Roof beam' }),
      tab('l1', { engine: 'loads' }),
      tab('b2', { engine: 'beams' }),
    ],
    activeId: HOME_ID,
  };
  // Looks the tab up in the state passed in, since the number is computed from that state's strip.
  // An id that is not there gives tabTitle undefined, which yields an empty text and fails the
  // comparison rather than throwing.
  const title = (state: WorkspaceState, id: string) =>
    tabTitle(state.tabs.find((t) => t.id === id) as TabState, state.tabs, names);

  it('numbers untitled tabs of one engine in strip order; a titled one shows its own title', () => {
    expect(ws.tabs.map((t) => tabTitle(t, ws.tabs, names))).toEqual([
      'Home',
      'Beam Designer 1',
      'Roof beam',
      'Load Generator',
      'Beam Designer 2',
    ]);
  });

  // With b1 gone one untitled beams tab remains; the titled one does not count towards the two
  // needed for numbering.
  it('closing one of the two leaves the other with the bare name', () => {
    const closed = reduce(ws, { type: 'close', id: 'b1' });
    expect(title(closed, 'b2')).toBe('Beam Designer');
  });

  it('follows the strip order after a move', () => {
    const moved = reduce(ws, { type: 'move', id: 'b2', to: 1 });
    expect(title(moved, 'b2')).toBe('Beam Designer 1');
    expect(title(moved, 'b1')).toBe('Beam Designer 2');
  });

  // Each tab is alone in its strip, so no number appears. The notebook rows cover both path
  // separators and show that just the final extension goes, in any case: 'a.b.ipynb' becomes
  // 'a.b'. The last row shows that an own title wins before the kind is looked at.
  it.each<[string, Partial<TabState>, string]>([
    ['a tool tab whose engine is no longer installed', { engine: 'gone-engine' }, 'gone-engine'],
    ['a tool tab without an engine', {}, 'New tab'],
    [
      'a notebook on an upper-case extension',
      { kind: 'notebook', notebookPath: 'C:\\jobs\\Calc.IPYNB' },
      'Calc',
    ],
    ['a notebook on a forward-slash path', { kind: 'notebook', notebookPath: '/home/me/a.b.ipynb' }, 'a.b'],
    ['a notebook without a file', { kind: 'notebook' }, 'Notebook'],
    ['the Jobs tab', { kind: 'jobs', job: 'J' }, 'Jobs'],
    ['the Runs tab', { kind: 'runs' }, 'Runs'],
    ['the Updates tab', { kind: 'updates' }, 'Updates'],
    ['the Time tab', { kind: 'time' }, 'Time'],
    ['the My work tab', { kind: 'work' }, 'My work'],
    ['the Settings tab', { kind: 'settings' }, 'Settings'],
    ['a renamed page', { kind: 'runs', title: 'Today' }, 'Today'],
  ])('%s', (_name, fields, text) => {
    const t = tab('x', fields);
    expect(tabTitle(t, [t], names)).toBe(text);
  });

  it('shows engine names without a names map', () => {
    const t = tab('x', { engine: 'beams' });
    expect(tabTitle(t, [t])).toBe('beams');
  });
});

describe('windowTitle', () => {
  // A separator inside a part is replaced together with the blanks around it, so 'C—D  ·  E'
  // becomes 'C - D - E'. A job of ' · ' is trimmed to '-', which is not empty and therefore stays
  // in the title.
  it.each<[string, string | null | undefined, string | null | undefined, string]>([
    ['a tab and a job', 'Beam Designer', 'Smith house', 'Beam Designer · Smith house — Elvara'],
    ['a tab without a job', 'Runs', null, 'Runs — Elvara'],
    ['no active tab', undefined, undefined, 'Home — Elvara'],
    ['an empty tab title', '   ', 'J', 'Home · J — Elvara'],
    ['separators inside the parts', 'A · B', 'C—D  ·  E', 'A - B · C - D - E — Elvara'],
    ['a job name of separators only', 'Runs', ' · ', 'Runs · - — Elvara'],
    ['an empty job name', 'Runs', '', 'Runs — Elvara'],
  ])('%s', (_name, tabText, job, text) => {
    expect(windowTitle(tabText, job)).toBe(text);
  });

  it('never holds the separators inside its parts', () => {
    const text = windowTitle('x — y · z', 'p·q—r');
    const [tabPart, rest] = text.split(' · ');
    expect(tabPart).not.toMatch(/[·—]/);
    expect(rest.split(' — ')[0]).not.toMatch(/[·—]/);
  });
});

describe('taglineOf', () => {
  const seventy = 'x'.repeat(70);
  // A sentence ends at a full stop followed by white space, so 'v1.2' does not end one. The stop
  // is dropped before measuring: 70 characters pass whole, while 71 become 69 plus the ellipsis.
  // In the blank case the cut at 69 ends in a space, which is trimmed, leaving 68 and the
  // ellipsis.
  it.each<[string, Partial<EngineInfo>, string]>([
    ['its own tagline, unchanged', { tagline: ' Fast beams. ', description: 'Other.' }, ' Fast beams. '],
    [
      'the first sentence of the description',
      { description: '  Designs beams. Also joists.' },
      'Designs beams',
    ],
    ['a full stop inside a word', { description: 'Uses v1.2 rules. More.' }, 'Uses v1.2 rules'],
    ['a description of one sentence without a full stop', { description: 'Designs beams' }, 'Designs beams'],
    ['a first sentence of exactly 70 characters', { description: `${seventy}. Next.` }, seventy],
    ['one of 71 characters', { description: `${'y'.repeat(71)}. Next.` }, `${'y'.repeat(69)}…`],
    [
      'a cut that ends in a blank',
      { description: `${'z'.repeat(68)} and more words here` },
      `${'z'.repeat(68)}…`,
    ],
    ['no description', {}, ''],
    ['a blank description', { description: '   ' }, ''],
  ])('%s', (_name, fields, text) => {
    const line = taglineOf(engine(fields));
    expect(line).toBe(text);
    // An engine's own tagline is returned uncut, so the limit rises to its length when that
    // exceeds 70.
    expect(line.length).toBeLessThanOrEqual(Math.max(70, fields.tagline?.length ?? 0));
  });
});

describe('whoLabel', () => {
  // The kind is decided before the name: 'claude-kernel' stays 'Notebook', whereas MCP and command
  // line callers are searched for "claude" in any case.
  it.each<[string, Caller | null | undefined, string]>([
    ['no caller', undefined, '—'],
    ['the window', { kind: 'ui', name: 'Elvara app' }, 'App'],
    ['an MCP client without a name', { kind: 'mcp', name: '' }, 'Claude'],
    ['an MCP client named claude', { kind: 'mcp', name: 'Claude Desktop' }, 'Claude'],
    ['another MCP client', { kind: 'mcp', name: 'cursor' }, 'cursor'],
    ['a notebook, whatever its name', { kind: 'notebook', name: 'claude-kernel' }, 'Notebook'],
    ['a command line without a name', { kind: 'cli', name: '' }, 'CLI'],
    ['a command line started by claude', { kind: 'cli', name: 'CLAUDE code' }, 'Claude'],
    ['a command line', { kind: 'cli', name: 'script.py' }, 'CLI'],
  ])('%s', (_name, caller, label) => {
    expect(whoLabel(caller)).toBe(label);
  });

  it('reads a caller with a missing name', () => {
    expect(whoLabel({ kind: 'mcp' })).toBe('Claude');
  });
});

describe('matchesTool', () => {
  const beams = engine({ displayName: 'Beam Designer', description: 'Sizes wood and steel beams.' });
  // A blank search leaves no words, and a test over no words holds, so the whole list stays
  // visible. 'wood designer' matches across two fields, the description and the display name.
  it.each([
    ['blanks only', '   ', true],
    ['nothing', '', true],
    ['one word of the description', 'STEEL', true],
    ['two words, both present', 'wood designer', true],
    ['two words, one missing', 'wood truss', false],
    ['a part of a word', 'des', true],
  ])('%s', (_name, search, match) => {
    expect(matchesTool(beams, search)).toBe(match);
  });
});

describe('mcpCommand', () => {
  // Only items holding white space or a quote are wrapped; inner quotes gain a backslash, while
  // the backslashes of a Windows path stay single.
  it.each<[string, { command: string; args: string[] }, string]>([
    [
      'bare items',
      { command: '/opt/elvara/bin/elvara', args: ['--hv-cli', 'mcp'] },
      '/opt/elvara/bin/elvara --hv-cli mcp',
    ],
    [
      'items with blanks',
      { command: 'C:\\Program Files\\Elvara\\elvara.exe', args: ['--hv-cli', 'mcp'] },
      '"C:\\Program Files\\Elvara\\elvara.exe" --hv-cli mcp',
    ],
    ['an item with quotes', { command: 'elvara', args: ['say "hi"'] }, 'elvara "say \\"hi\\""'],
    ['no arguments', { command: 'elvara', args: [] }, 'elvara'],
  ])('%s', (_name, launcher, text) => {
    expect(mcpCommand(launcher)).toBe(text);
  });
});

describe('methodTitle', () => {
  const list = [engine({ methods: [{ name: 'check', title: 'Beam check' }, { name: 'size' }] })];
  it.each([
    ['the title', 'beams', 'check', 'Beam check'],
    ['a method without a title', 'beams', 'size', 'size'],
    ['an unknown method', 'beams', 'other', 'other'],
    ['an unknown engine', 'loads', 'check', 'check'],
  ])('%s', (_name, engineName, method, text) => {
    expect(methodTitle(list, engineName, method)).toBe(text);
  });

  it('reads an engine list that is missing', () => {
    expect(methodTitle(undefined, 'beams', 'check')).toBe('check');
  });
});

describe('fmtDuration', () => {
  // 119_600 is one minute plus 59.6 s, which rounds to 60 and must carry into '2 min 0 s'. Minutes
  // are not turned into hours, hence 62.
  it.each<[number | null | undefined, string]>([
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    [0, '0 ms'],
    [999.4, '999 ms'],
    [1000, '1.0 s'],
    [59_940, '59.9 s'],
    [60_000, '1 min 0 s'],
    [125_000, '2 min 5 s'],
    [119_600, '2 min 0 s'],
    [3_725_000, '62 min 5 s'],
  ])('%s ms reads %j', (ms, text) => {
    expect(fmtDuration(ms)).toBe(text);
  });
});

describe('runTime', () => {
  // Built from local fields because "today" is judged by the local date; the trip through
  // toISOString keeps the instant, so the cases hold in any time zone.
  const now = new Date(2025, 5, 15, 14, 30);
  it('shows the time only for a run of today', () => {
    const at = new Date(2025, 5, 15, 9, 5);
    const text = runTime(at.toISOString(), now);
    expect(text).toBe(at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }));
    expect(text).toMatch(/05/);
  });

  it('shows month, day and time for a run of another day', () => {
    // Less than 24 hours before now, yet on the previous date: the calendar day decides, not the
    // elapsed time. Here now is passed as a number, the other form runTime accepts.
    const at = new Date(2025, 5, 14, 23, 59);
    const text = runTime(at.toISOString(), now.getTime());
    expect(text).toBe(
      at.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }),
    );
    expect(text).toMatch(/14/);
    expect(text).toMatch(/59/);
  });

  it.each([['not a time'], [''], [null], [undefined]])('gives an empty text for %j', (iso) => {
    expect(runTime(iso as string | null | undefined, now)).toBe('');
  });
});

describe('bad input', () => {
  const bad: unknown[] = [
    undefined,
    null,
    5,
    'x',
    [],
    {},
    { kind: 7, title: 3, engine: {}, notebookPath: 9, name: [] },
  ];
  // Each value is wrapped in its own row so that it arrives as one argument, the empty array
  // included.
  it.each(bad.map((value) => [value]))('%j never throws', (value) => {
    const any = value as never;
    expect(() => {
      tabTitle(any, [any], any);
      windowTitle(any, any);
      taglineOf(any);
      whoLabel(any);
      matchesTool(any, any);
      mcpCommand(any);
      methodTitle(any, any, any);
      fmtDuration(any);
      runTime(any, new Date());
    }).not.toThrow();
  });
});
