// `mcp-tools [--all-tools]`: the MCP server's identity and tool catalogue as JSON.

import { answered, type CliCommand } from '../command.js';
import {
  MCP_INSTRUCTIONS,
  MCP_PROTOCOL_VERSIONS,
  MCP_SERVER_NAME,
  MCP_SERVER_TITLE,
  mcpToolDefs,
} from '../../catalogue/toolCatalogue.js';
import { positionals, takeBool } from '../words.js';

/**
 * Answers the tool definitions built from the core together with the server's identity constants,
 * without starting a server.
 */
export const mcpToolsCommand: CliCommand = {
  names: ['mcp-tools'],
  async run({ core, words, env }) {
    // The switch is read before the variable so that it is always taken out of the words. Only the
    // exact value `1` counts in the environment; `true` does not.
    const allTools = takeBool(words, '--all-tools') || env.ELVARA_MCP_ALL_TOOLS === '1';
    positionals(words, 'mcp-tools [--all-tools]');
    const { tools, routes } = mcpToolDefs(core, { allTools });
    return answered({
      ok: true,
      serverInfo: {
        name: MCP_SERVER_NAME,
        title: MCP_SERVER_TITLE,
        version: core.options.appVersion ?? '0.0.0',
      },
      protocolVersions: MCP_PROTOCOL_VERSIONS,
      instructions: MCP_INSTRUCTIONS,
      tools,
      routes,
    });
  },
};
