/*
 * Runs createFrom against an in-memory folder and checks three things together: the path it
 * answers, the names it asked for and the patches it sent to the tab. The fake folder records each
 * request and patch in order, so a test can tell how many tries were made and that a failure left
 * the tab alone. Each test builds its own folder, so no names carry over.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../../shared/types/bridge.js';
import type { TabState } from '../workspace/tabState.js';
import { createFrom, notebookTitle } from './createFrom.js';

/** A folder of existing names; create answers as the notebook manager does. */
function folder(existing: string[]) {
  const names = new Set(existing);
  const asked: [string | null, string, string][] = [];
  const patches: Partial<TabState>[] = [];
  return {
    asked,
    patches,
    deps: {
      job: 'j1',
      update: (p: Partial<TabState>) => void patches.push(p),
      create: async (
        job: string | null,
        name: string,
        template: string,
      ): Promise<BridgeResult<{ path: string }>> => {
        asked.push([job, name, template]);
        // The words "already exists" matter: createFrom goes on to the next number only when it
        // finds them in the error.
        if (names.has(name)) return { ok: false, error: `${name}.ipynb already exists` };
        names.add(name);
        // The ending is in capitals so that the title check covers the case-insensitive removal of
        // it.
        return { ok: true, result: { path: `/jobs/barn/${name}.IPYNB` } };
      },
    },
  };
}

describe('createFrom', () => {
  it('creates under the name and points the tab at it, titled without the ending', async () => {
    const f = folder([]);
    await expect(createFrom(f.deps, 'sweep', 'Beam', false)).resolves.toBe('/jobs/barn/Beam.IPYNB');
    expect(f.asked).toEqual([['j1', 'Beam', 'sweep']]);
    expect(f.patches).toEqual([{ notebookPath: '/jobs/barn/Beam.IPYNB', title: 'Beam' }]);
  });

  it('without free numbering an existing name fails with the manager message', async () => {
    const f = folder(['Beam']);
    await expect(createFrom(f.deps, 'sweep', 'Beam', false)).rejects.toThrow('Beam.ipynb already exists');
    // One request shows that no second name was tried.
    expect(f.asked).toHaveLength(1);
    expect(f.patches).toEqual([]);
  });

  it('free numbering goes on to "<name> 2", and fails after "<name> 20"', async () => {
    const f = folder(['sweep']);
    await expect(createFrom(f.deps, 'sweep', 'sweep', true)).resolves.toBe('/jobs/barn/sweep 2.IPYNB');
    // The 19 generated names run from "sweep 2" to "sweep 20"; with the bare "sweep" they take up
    // all 20 tries.
    const full = folder(['sweep', ...Array.from({ length: 19 }, (_, i) => `sweep ${i + 2}`)]);
    await expect(createFrom(full.deps, 'sweep', 'sweep', true)).rejects.toThrow('pick another name');
    expect(full.asked.map((a) => a[1]).slice(-2)).toEqual(['sweep 19', 'sweep 20']);
    expect(full.asked).toHaveLength(20);
  });

  it('other failures stop the numbering at once', async () => {
    const f = folder([]);
    // An empty error text does not contain "already exists", so numbering stops even though it is
    // on, and the general message takes the place of the empty one.
    f.deps.create = async (job, name, template) => (
      f.asked.push([job, name, template]),
      { ok: false, error: '' }
    );
    await expect(createFrom(f.deps, 'sweep', 'x', true)).rejects.toThrow('could not create the notebook');
    expect(f.asked).toHaveLength(1);
  });

  it('titles from either separator and any letter case of the ending', () => {
    expect(notebookTitle('C:\\Jobs\\Calc (1).IpYnB')).toBe('Calc (1)');
    expect(notebookTitle('/n/a.b.ipynb')).toBe('a.b');
  });
});
