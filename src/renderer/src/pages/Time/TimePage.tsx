import { Placeholder } from '../../components/Placeholder.js';

export interface TimePageProps {
  active: boolean;
}

/** The Time page. Not built yet. */
export function TimePage(_props: TimePageProps) {
  return (
    <Placeholder title="Time">
      The Time page will track the working day, show the week and send day summaries to the job board.
    </Placeholder>
  );
}
