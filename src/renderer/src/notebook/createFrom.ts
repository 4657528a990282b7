// A new notebook from a template, never replacing a file: with free numbering an existing name
// goes on to "<name> 2" up to "<name> 20".

import type { BridgeResult } from '../../../shared/types/bridge.js';
import type { TabState } from '../workspace/tabState.js';

export const MAX_TRIES = 20;
export const PICK_ANOTHER = 'pick another name';
export const COULD_NOT_CREATE = 'could not create the notebook';

export interface CreateDeps {
  create(job: string | null, name: string, template: string): Promise<BridgeResult<{ path: string }>>;
  update(patch: Partial<TabState>): void;
  job: string | null;
}

/** The file's base name without ".ipynb" (any letter case). */
export function notebookTitle(file: string): string {
  const base = file.split(/[\\/]/).pop() ?? file;
  return base.replace(/\.ipynb$/i, '');
}

/** Answers the new notebook's path, after pointing the tab at it; fails with the message. */
export async function createFrom(
  deps: CreateDeps,
  template: string,
  name: string,
  free: boolean,
): Promise<string> {
  for (let n = 1; n <= MAX_TRIES; n++) {
    const candidate = n === 1 ? name : `${name} ${n}`;
    const answer = await deps.create(deps.job, candidate, template);
    if (answer.ok) {
      const path = answer.result?.path;
      if (typeof path === 'string' && path) {
        deps.update({ notebookPath: path, title: notebookTitle(path) });
        return path;
      }
      throw new Error(COULD_NOT_CREATE);
    }
    const error = answer.error;
    if (!free || !error?.includes('already exists')) throw new Error(error || COULD_NOT_CREATE);
  }
  throw new Error(PICK_ANOTHER);
}
