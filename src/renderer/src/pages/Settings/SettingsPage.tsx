import type { AppInfo } from '../../../../shared/types/bridge.js';
import type { ClaudeStatus } from '../../../../shared/types/claude.js';
import { Placeholder } from '../../components/Placeholder.js';

export interface SettingsPageProps {
  info: AppInfo | null;
  claude: ClaudeStatus | null;
  active: boolean;
  /** Asks the shell to read the agent-app status again; answers when done. */
  refreshClaude(): Promise<void>;
}

/** The Settings page. Not built yet. */
export function SettingsPage(_props: SettingsPageProps) {
  return (
    <Placeholder title="Settings">
      The Settings page will hold agent access, Blender, runs and tabs, and About.
    </Placeholder>
  );
}
