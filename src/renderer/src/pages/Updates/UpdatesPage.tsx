import { Placeholder } from '../../components/Placeholder.js';

export interface UpdatesPageProps {
  /** The app's version, or null before the app information has arrived. */
  version: string | null;
  active: boolean;
  /** Called after every change; the shell reloads its engine list. */
  onChanged(): Promise<void>;
}

/** The Updates page. Not built yet. */
export function UpdatesPage(_props: UpdatesPageProps) {
  return (
    <Placeholder title="Updates">
      The Updates page will show the installed engines beside the signed manifest, install updates and roll
      engines back.
    </Placeholder>
  );
}
