// Agent-app connector records: made by the service's connector, read by the page.

/** A program and its arguments, as an agent app starts the MCP server. */
export interface McpLauncher {
  command: string;
  args: string[];
}

export interface ClaudeStatus {
  desktop: { installed: boolean; configured: boolean; configPath: string };
  code: { installed: boolean; configured: boolean; command: string };
  mcp: McpLauncher;
  skillInstalled: boolean;
}

export type ConnectAnswer = { message: string; configPath: string } | { message: string; command: string };
