import type { EngineInfo } from '../../../../shared/types/engine.js';
import type { Job } from '../../../../shared/types/job.js';
import type { RunListItem } from '../../../../shared/types/run.js';
import { Placeholder } from '../../components/Placeholder.js';

export interface RunsPageProps {
  jobs: Job[];
  engines: EngineInfo[];
  active: boolean;
  /** Opens that run in a tool tab. */
  onOpen(run: RunListItem): void;
}

/** The Runs page. Not built yet. */
export function RunsPage(_props: RunsPageProps) {
  return (
    <Placeholder title="Runs">
      The Runs page will list the runs of every caller, newest first, with job and tool filters.
    </Placeholder>
  );
}
