// How agents start this program, as the Settings page shows it.

import type { McpLauncher } from './claude.js';

export interface AgentInfo {
  /** The launcher as a display string, each path in double quotes. */
  cli: string;
  mcp: McpLauncher;
  docs: string;
  /** Development builds: the running executable. */
  executable?: string;
}
