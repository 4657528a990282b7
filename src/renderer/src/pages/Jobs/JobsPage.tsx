import type { Job } from '../../../../shared/types/job.js';
import type { OpenRequest } from '../../../../shared/types/openRequest.js';
import { Placeholder } from '../../components/Placeholder.js';

export interface JobsPageProps {
  jobs: Job[];
  /** The Jobs tab's job id. */
  selected: string | null;
  active: boolean;
  /** Reloads the job list; answers when done. */
  refresh(): Promise<void>;
  onSelect(job: string | null): void;
  onForget(job: string): void;
  onOpen(request: OpenRequest): void;
  onNewTab(job: string, kind: 'tool' | 'notebook'): void;
}

/** The Jobs page. Not built yet. */
export function JobsPage(_props: JobsPageProps) {
  return (
    <Placeholder title="Jobs">
      The Jobs page will list the jobs, create them and show each job's folder, notes and files.
    </Placeholder>
  );
}
