// What an agent sees of the system: the MCP server's identity and instructions, the compact
// tools with closed input schemas, and the optional per-method tools built from the engines.

import type { AppCore } from '../../app/index.js';
import { plainSchema } from '../../schema/index.js';
import { isPlainObject } from '../common/shape.js';

export const MCP_PROTOCOL_VERSIONS: readonly string[] = ['2025-06-18', '2025-03-26', '2024-11-05'];
export const MCP_SERVER_NAME = 'elvara';
export const MCP_SERVER_TITLE = 'Elvara engines';

export const UNITS_RULE =
  "All numbers are in the engine's own units (engineUnit in elvara_describe), never display units.";

export const MCP_INSTRUCTIONS = [
  'Elvara runs structural and building engineering engines (Dovrin): wind, snow and seismic loads, trusses and members, frame models.',
  'Fast path: a gable roof truss from span, pitch, wind and snow is ONE call, elvara_roof_truss (returns the PDF path).',
  'Many runs of one method (a grid, a sweep) are ONE call, elvara_run_batch: parallel, one process; in files, a reference "@run:<runId>/<glob>" feeds an earlier run\'s output file (an hvload results.json) without retyping it.',
  "Do not read elvara_describe first: run with sensible values and let the engine's error say what is missing. describe is compact; full: true is very long.",
  'Other flow: elvara_status -> elvara_list_engines -> elvara_describe {engine, method} -> elvara_run (brief: true for short results).',
  UNITS_RULE,
  'Tag runs with a job (elvara_jobs) so outputs land in the job folder; open_in_app shows a run to the user in an app tab.',
  'Results are ASD screens for a licensed engineer to review. Every run is in the Elvara Runs log.',
].join(' ');

export type JsonSchema = Record<string, unknown>;

export interface McpTool {
  name: string;
  title?: string;
  description: string;
  inputSchema: JsonSchema;
}

export interface ToolRoute {
  engine: string;
  method: string;
}

// ---- schema pieces -------------------------------------------------------------------------

const text = (description?: string): JsonSchema => ({
  type: 'string',
  ...(description ? { description } : {}),
});
const oneOf = (values: string[], description?: string): JsonSchema => ({
  ...text(description),
  enum: values,
});
const bool = (description?: string): JsonSchema => ({
  type: 'boolean',
  ...(description ? { description } : {}),
});
const number = (description?: string): JsonSchema => ({
  type: 'number',
  ...(description ? { description } : {}),
});
const integer = (min?: number, max?: number, description?: string): JsonSchema => ({
  type: 'integer',
  ...(min !== undefined ? { minimum: min } : {}),
  ...(max !== undefined ? { maximum: max } : {}),
  ...(description ? { description } : {}),
});
const openObject = (description?: string): JsonSchema => ({
  type: 'object',
  additionalProperties: true,
  ...(description ? { description } : {}),
});
const list = (items: JsonSchema, description?: string): JsonSchema => ({
  type: 'array',
  items,
  ...(description ? { description } : {}),
});

function closed(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return {
    type: 'object',
    properties,
    ...(required.length > 0 ? { required } : {}),
    additionalProperties: false,
  };
}

const JOB = text('job id or name (elvara_jobs); outputs are copied to the job folder');

// ---- the compact tools ---------------------------------------------------------------------

export const MCP_COMPACT_TOOLS: readonly McpTool[] = [
  {
    name: 'elvara_status',
    description: 'Python Runtime, installed engines. Call first.',
    inputSchema: closed({}),
  },
  {
    name: 'elvara_list_engines',
    description:
      "Installed engines: name, version, one-line tagline and method names (elvara_describe for a method's parameters).",
    inputSchema: closed({}),
  },
  {
    name: 'elvara_describe',
    description:
      "Engine methods, or one method's parameter table (type, engine unit, default, enum, short note). Compact by default; full: true returns the whole description and JSON schema (very long). " +
      UNITS_RULE,
    inputSchema: closed(
      {
        engine: text('engine name, e.g. varsol'),
        method: text('method name; omit to list the methods'),
        full: bool('the whole description and JSON schema (very long)'),
      },
      ['engine'],
    ),
  },
  {
    name: 'elvara_run',
    description:
      `Run an engine method. ${UNITS_RULE} ` +
      'Returns runId and result; a failing design is a result (read pass), not an error. brief: true caps long lists and strings and drops the repeated stdout.',
    inputSchema: closed(
      {
        engine: text('engine name'),
        method: text('method name'),
        params: openObject(
          'parameters per elvara_describe, in engine units; in files, a value "@run:<runId>/<glob>" is replaced by that earlier run\'s output file',
        ),
        job: JOB,
        open_in_app: bool('also open the run in an Elvara tab'),
        brief: bool(
          'short result: long lists and strings capped, repeated stdout dropped (the full result stays in the Runs log)',
        ),
      },
      ['engine', 'method'],
    ),
  },
  {
    name: 'elvara_run_batch',
    description:
      "One method many times in parallel in ONE process (warm engines, up to the app's parallel-run cap, default 4): a grid, a sweep, load cases. " +
      'runs is a list of parameter objects; shared is merged into every run (files merge one level). ' +
      'In files, a value "@run:<runId>/<glob>" is replaced by that earlier run\'s output file (for example the hvload results.json). ' +
      'Short results by default (brief: false for whole results); a failed run is an entry with ok false, not a failed call. ' +
      UNITS_RULE,
    inputSchema: closed(
      {
        engine: text('engine name'),
        method: text('method name'),
        runs: list(openObject(), 'one params object per run (at most 200)'),
        shared: openObject("params applied to every run; a run's own value wins"),
        job: JOB,
        brief: bool('default true: long lists and strings capped'),
      },
      ['engine', 'method', 'runs'],
    ),
  },
  {
    name: 'elvara_roof_truss',
    description:
      "A gable roof truss in ONE call: runs hvload (wind and snow), sweeps heel depth by Fink units by the maker's catalogue in parallel, " +
      'runs the lightest passing design again and returns it with the PDF data sheet path (pdf). ' +
      'Unstated inputs take stated defaults, returned as assumptions: 24 in o.c., Exposure C, enclosed, Kzt 1, Risk II, 15 psf dead, 20 psf live, ' +
      '60 ft building, 12 ft eave, heels 2/3/4 ft, Fink 2/3/4, framecad, single ply (max_plies 1). ASD screen, not reviewed. ' +
      UNITS_RULE,
    inputSchema: closed(
      {
        span_ft: number('truss span, ft'),
        pitch: number('rise per 12 run (3 = 3:12)'),
        V_mph: number('ultimate wind speed, mph'),
        ground_snow_psf: number('ground snow load pg, psf (0 = snow-free site)'),
        exposure: oneOf(['B', 'C', 'D']),
        enclosure: oneOf(['enclosed', 'partially_enclosed', 'open']),
        Kzt: number(),
        risk_category: oneOf(['I', 'II', 'III', 'IV']),
        spacing_in: number('truss spacing o.c., in'),
        roof_dead_psf: number(),
        roof_live_psf: number(),
        building_length_ft: number('along the ridge, ft'),
        eave_height_ft: number(),
        heels_ft: list({ type: 'number' }, 'heel depths to try, ft (1 to 8 values)'),
        fink_units: list({ type: 'integer' }, 'Fink units per side to try (1 to 8 values)'),
        mfg: text('section maker: framecad (default), hiteknova, ...'),
        max_plies: integer(1, 7, 'ply cap for sistered members (1 = single section)'),
        drawings: bool('write the PDF + PNG (default true)'),
        job: JOB,
      },
      ['span_ft', 'pitch', 'V_mph', 'ground_snow_psf'],
    ),
  },
  {
    name: 'elvara_list_runs',
    description: 'Recent runs (app, CLI, Claude, notebooks), newest first.',
    inputSchema: closed({ limit: integer(1, 500, 'max runs (default 20)'), job: text('job id or name') }),
  },
  {
    name: 'elvara_get_run',
    description:
      'One run: inputs and result, capped by default (long lists and strings cut); full: true returns the whole record (can be very large).',
    inputSchema: closed(
      { id: text('run id, e.g. 20261104T101500-0a1b2c3d'), full: bool('the whole record') },
      ['id'],
    ),
  },
  {
    name: 'elvara_open_in_app',
    description:
      'Show something to the user in an Elvara tab: a run (run_id), a notebook (notebook), or a tool form filled with params (engine, method, params; engine units).',
    inputSchema: closed({
      run_id: text('run to open'),
      engine: text('tool to open'),
      method: text('method to select'),
      params: openObject('inputs to fill in, engine units'),
      job: text('job id or name'),
      notebook: text('.ipynb path to open in a Notebook tab'),
    }),
  },
  {
    name: 'elvara_jobs',
    description:
      'List jobs, or create one (name). A job is a folder that runs, notebooks and exports are tagged with.',
    inputSchema: closed({
      action: oneOf(['list', 'create'], 'default list'),
      name: text('new job name (create)'),
    }),
  },
  {
    name: 'elvara_notebook_create',
    description:
      'Create a Jupyter notebook from a template in the job folder (never overwrites). Templates: custom_truss, custom_loads, sweep, portal.',
    inputSchema: closed(
      {
        name: text('file name without .ipynb'),
        template: text('template id, e.g. custom_truss'),
        job: text('job id or name'),
      },
      ['name', 'template'],
    ),
  },
  {
    name: 'elvara_notebook_run',
    description: `Run a notebook top to bottom in place; returns cell errors, text outputs and image paths. ${UNITS_RULE}`,
    inputSchema: closed({ path: text('absolute .ipynb path'), timeout_s: integer(1, 3600, 'default 600') }, [
      'path',
    ]),
  },
  {
    name: 'elvara_python',
    description: `Run Python with the sealed elvara client (import elvara as hv; hv.run(...), hv.varsol.Model(...)); returns stdout, result, images. ${UNITS_RULE}`,
    inputSchema: closed(
      {
        code: text('Python source'),
        job: text('job id or name (working folder, default job for runs)'),
        timeout_s: integer(1, 3600, 'default 600'),
      },
      ['code'],
    ),
  },
  {
    name: 'elvara_activity_day',
    description:
      "This computer's activity for one day, from the person's tracking method (the Elvara watcher or their own ActivityWatch; by hand has none), compact: " +
      'logged-in, active and away hours, hours by program group, project hints taken from window titles (job numbers, project codes, job folders), ' +
      "flags (software input, regular tiny mouse motion), and the person's open jobs from the board. " +
      'Map the time to those jobs; leave time with no clear job unassigned and never guess one. Window titles are not returned.',
    inputSchema: closed({ date: text('YYYY-MM-DD, today (default) or yesterday') }),
  },
  {
    name: 'elvara_activity_report',
    description:
      'Stage the day summary for the person to review on the Elvara Time page, which sends it to the board (they can edit and send, or it sends at 9 pm). ' +
      'summary is a few sentences about the work; projects is a list of {job_id, project, hours} from the day tool (job_id null for unassigned); ' +
      'hours may not exceed active hours.',
    inputSchema: closed(
      {
        date: text('YYYY-MM-DD, today (default) or yesterday'),
        summary: text('a few sentences about the work, max 1500 characters'),
        projects: list(
          closed(
            {
              job_id: { type: ['integer', 'null'] },
              project: { type: ['string', 'null'] },
              hours: { type: 'number' },
            },
            ['hours'],
          ),
          'hours per project',
        ),
      },
      ['summary'],
    ),
  },
  {
    name: 'elvara_proposals',
    description:
      'The AI proposal replies on the board waiting to go out (sales, accounting and leadership; uses the board key saved on the Time page). ' +
      'Each has the client e-mail fields (to, cc, subject, body, thread_id) and the proposal PDF link. ' +
      "To send one, make a draft in the person's own mailbox with their Gmail tools, as a reply in thread_id when there is one, with their signature; " +
      'never send it without their go-ahead. Save edits back with elvara_proposal_save.',
    inputSchema: closed({}),
  },
  {
    name: 'elvara_proposal_save',
    description:
      "Save the person's edit of a proposal reply on the board, as them. The board and the next AI revision use it. to / cc / subject left out stay as they are.",
    inputSchema: closed(
      {
        project_id: integer(1, undefined, 'from elvara_proposals'),
        body: text('the whole email, plain text, no signature'),
        to: text('comma-separated addresses'),
        cc: text('comma-separated addresses'),
        subject: text('subject line'),
      },
      ['project_id', 'body'],
    ),
  },
  {
    name: 'elvara_check_updates',
    description: 'Check for newer engine versions (does not install).',
    inputSchema: closed({}),
  },
  {
    name: 'elvara_apply_updates',
    description: 'Install newer engine versions (verified, health-checked, auto-rollback).',
    inputSchema: closed({}),
  },
];

export const MCP_COMPACT_TOOL_NAMES: readonly string[] = MCP_COMPACT_TOOLS.map((t) => t.name);

// ---- per-method tools ----------------------------------------------------------------------

export const TOOL_NAME_MAX = 64;

export type EngineLister = Pick<AppCore, 'engines'>;

/**
 * One tool per engine method, in engine and method order. A method without a parameter schema
 * is skipped, and so is one whose schema does not describe an object: strict clients refuse a
 * whole tool list for one such tool.
 */
export function perMethodTools(
  core: EngineLister,
  taken: Set<string>,
): { tools: McpTool[]; routes: Record<string, ToolRoute> } {
  const tools: McpTool[] = [];
  const routes: Record<string, ToolRoute> = {};
  for (const engine of core.engines()) {
    const display = engine.displayName || engine.name;
    for (const method of Array.isArray(engine.methods) ? engine.methods : []) {
      if (!isPlainObject(method) || typeof method.name !== 'string' || !isPlainObject(method.params))
        continue;
      const schema = plainSchema(method.params);
      if (schema.type !== 'object') continue;
      const name = `${engine.name}__${method.name}`.slice(0, TOOL_NAME_MAX);
      if (taken.has(name)) continue;
      taken.add(name);
      const tool = engine.toolVersion ? `, tool ${engine.toolVersion}` : '';
      const what = method.description || method.title || method.name;
      tools.push({
        name,
        title: `${display}: ${method.title || method.name}`,
        description: `[${display} v${engine.active}${tool}] ${what} ${UNITS_RULE}`,
        inputSchema: schema,
      });
      Object.defineProperty(routes, name, {
        value: { engine: engine.name, method: method.name },
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return { tools, routes };
}

export interface ToolDefs {
  tools: McpTool[];
  routes: Record<string, ToolRoute>;
}

/** The compact tools (copies), then with `allTools` the per-method tools; built anew each time. */
export function mcpToolDefs(core: EngineLister, opts: { allTools?: boolean } = {}): ToolDefs {
  const compact = MCP_COMPACT_TOOLS.map((t) => structuredClone(t));
  if (!opts.allTools) return { tools: compact, routes: {} };
  const per = perMethodTools(core, new Set(MCP_COMPACT_TOOL_NAMES));
  return { tools: [...compact, ...per.tools], routes: per.routes };
}

export function mcpTools(core: EngineLister, opts: { allTools?: boolean } = {}): McpTool[] {
  return mcpToolDefs(core, opts).tools;
}
