// What the shell does once when it is first shown, after the service store has begun its first
// reads (nothing waits for them): the restore decision, then My work in front and ready.
import { DEFAULT_SETTINGS } from '../../../shared/settings.js';
import { hv } from '../service/hv.js';
import { loadWorkspace, type WorkspaceStore } from '../workspace/persistence.js';
import type { WorkspaceControl } from './useWorkspace.js';

/** Whether to reopen the stored tabs; a failed settings read counts as the default. */
async function restoreWanted(): Promise<boolean> {
  try {
    const settings = await hv().settings.get();
    return typeof settings?.restoreTabs === 'boolean' ? settings.restoreTabs : DEFAULT_SETTINGS.restoreTabs;
  } catch {
    return DEFAULT_SETTINGS.restoreTabs;
  }
}

export async function startShell(
  store: WorkspaceStore,
  ws: WorkspaceControl,
  setReady: (ready: boolean) => void,
): Promise<void> {
  if (await restoreWanted()) {
    const saved = loadWorkspace(store);
    if (saved) ws.dispatch({ type: 'restore', state: saved });
  }
  ws.dispatch({ type: 'open', tab: { kind: 'work' }, from: null });
  setReady(true);
}
