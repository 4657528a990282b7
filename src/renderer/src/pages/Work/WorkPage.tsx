import { Placeholder } from '../../components/Placeholder.js';

export interface WorkPageProps {
  active: boolean;
}

/** The My work page. Not built yet. */
export function WorkPage(_props: WorkPageProps) {
  return (
    <Placeholder title="My work">
      My work will show what the job board holds for you: promises, commitments and projects.
    </Placeholder>
  );
}
