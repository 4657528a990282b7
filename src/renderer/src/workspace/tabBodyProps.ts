// What the shell hands a tool or notebook tab body.
import type { Job } from '../../../shared/types/job.js';
import type { OpenRequest } from '../../../shared/types/openRequest.js';
import type { TabState } from './tabState.js';

/** What a tab body may do to the workspace; one pair per tab id, kept for the page's life. */
export interface TabCallbacks {
  /** Merges the patch into this tab. */
  update(patch: Partial<TabState>): void;
  /** Routes an open request with this tab as its origin. */
  open(request: OpenRequest): void;
}

export interface TabBodyProps extends TabCallbacks {
  tab: TabState;
  /** The job of the tab's job id, or null when it has none or the job is not in the list. */
  job: Job | null;
  /** Whether the tab is in front. */
  active: boolean;
}
