// The usage text of the command line, written unchanged for `help` and inside the message of an
// unknown command.

export const CLI_USAGE = `elvara: runs Elvara's engines headlessly, with the same engines and run log as the app.

  elvara status                                   Python Runtime, installed engines, server, home folder
  elvara list [--brief]                           installed engines (brief: name, version, tagline, method names only)
  elvara describe <engine> [<method>] [--brief]   schema with per-parameter label and units; brief: a short parameter table
  elvara run <engine> <method> --json '{"span":16,"plf":250}'   (or --params-file f.json, or - for standard input)
        [--job <id|name>] [--open] [--brief]      tag the run with a job, open it in the app, short result
        a files entry "@run:<run-id>/<glob>" is replaced by that earlier run's output file
  elvara run-batch --params-file f.json           engine, method, runs, optional shared, job, brief: parallel, one process
  elvara roof-truss --params-file f.json          span_ft, pitch, V_mph, ground_snow_psf and more: loads, sweep and PDF in one call
  elvara open run <run-id> | open tool <engine> [<method>] [--params-file f] [--job J]
                                                  show a run or a filled tool form in the app
  elvara jobs [list] | jobs create <name> [--folder <dir>]
  elvara runs [--limit 20] [--job J] | runs show <run-id> [--brief]
  elvara notebook templates | notebook create <name> --template <id> [--job J] | notebook run <path> [--timeout S]
  elvara python (--code-file f | -) [--job J] [--timeout S]
                                                  Python with the sealed client, on the runtime's Python
  elvara activity day [DATE] | report --json {date,summary,projects} | status | proposals | proposal-save --json {project_id,body,to,cc,subject}
                                                  this computer's day, the summary staged for the board, the board's proposal replies
  elvara update [--check]                         install (or only check for) newer engine versions
  elvara runtime status | install | use <path-to-python>
                                                  the Python Runtime
  elvara mcp-tools [--all-tools]                  the MCP tool catalogue as JSON
  elvara mcp [--all-tools]                        start the MCP server on standard input and output

options: --pretty  --caller <name> (env ELVARA_CALLER)  --caller-kind cli|mcp|notebook (env ELVARA_CALLER_KIND)
numbers: always in the engine's own units (describe lists engineUnit per parameter)
exit codes: 0 ran (read result.pass for designs), 2 bad input, 1 engine/system error
`;
