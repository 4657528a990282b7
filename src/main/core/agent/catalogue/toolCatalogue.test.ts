import { describe, expect, it } from 'vitest';
import type { EngineInfo } from '../../../../shared/types/engine.js';
import {
  MCP_COMPACT_TOOLS,
  MCP_COMPACT_TOOL_NAMES,
  MCP_INSTRUCTIONS,
  UNITS_RULE,
  mcpToolDefs,
  mcpTools,
  type EngineLister,
} from './toolCatalogue.js';

const engine = (name: string, methods: unknown[], extra: Partial<EngineInfo> = {}): EngineInfo =>
  ({
    name,
    tagline: null,
    active: '1.0.0',
    previous: null,
    versions: ['1.0.0'],
    kind: 'engine',
    methods,
    ...extra,
  }) as EngineInfo;

const lister = (engines: EngineInfo[]): EngineLister => ({ engines: () => engines });

const objectSchema = { type: 'object', properties: { span_ft: { type: 'number', 'x-ui': 'slider' } } };

describe('compact tools', () => {
  it('are 19 closed object schemas in their order', () => {
    expect(MCP_COMPACT_TOOL_NAMES).toEqual([
      'elvara_status',
      'elvara_list_engines',
      'elvara_describe',
      'elvara_run',
      'elvara_run_batch',
      'elvara_roof_truss',
      'elvara_list_runs',
      'elvara_get_run',
      'elvara_open_in_app',
      'elvara_jobs',
      'elvara_notebook_create',
      'elvara_notebook_run',
      'elvara_python',
      'elvara_activity_day',
      'elvara_activity_report',
      'elvara_proposals',
      'elvara_proposal_save',
      'elvara_check_updates',
      'elvara_apply_updates',
    ]);
    for (const t of MCP_COMPACT_TOOLS) {
      expect(t.inputSchema).toMatchObject({ type: 'object', additionalProperties: false });
      const required = t.inputSchema.required as string[] | undefined;
      if (required) {
        expect(required.length).toBeGreaterThan(0);
        for (const r of required) expect(Object.keys(t.inputSchema.properties as object)).toContain(r);
      }
    }
    expect(MCP_COMPACT_TOOLS[0]!.inputSchema).not.toHaveProperty('required');
  });

  it('the instructions are eight sentences and carry the units rule', () => {
    expect(MCP_INSTRUCTIONS).toContain(UNITS_RULE);
    expect(MCP_INSTRUCTIONS).toContain('(Dovrin)');
    expect(MCP_INSTRUCTIONS).toContain('"@run:<runId>/<glob>"');
  });

  it('are copies: changing a listing changes nothing later', () => {
    const first = mcpTools(lister([]));
    (first[0]!.inputSchema as Record<string, unknown>).type = 'changed';
    expect(mcpTools(lister([]))[0]!.inputSchema.type).toBe('object');
    expect(mcpToolDefs(lister([engine('e', [{ name: 'm', params: objectSchema }])])).routes).toEqual({});
  });
});

describe('per-method tools', () => {
  it('one per method with a title, a description and the plain schema', () => {
    const e = engine(
      'varsol',
      [{ name: 'truss', title: 'Truss check', description: 'Checks a truss.', params: objectSchema }],
      {
        displayName: 'Varsol',
        toolVersion: '4.2',
      },
    );
    const { tools, routes } = mcpToolDefs(lister([e]), { allTools: true });
    expect(tools.length).toBe(20);
    expect(tools[19]).toEqual({
      name: 'varsol__truss',
      title: 'Varsol: Truss check',
      description: `[Varsol v1.0.0, tool 4.2] Checks a truss. ${UNITS_RULE}`,
      inputSchema: { type: 'object', properties: { span_ft: { type: 'number' } } },
    });
    expect(routes).toEqual({ varsol__truss: { engine: 'varsol', method: 'truss' } });
  });

  it('falls back to names, and leaves the tool version out when there is none', () => {
    const { tools } = mcpToolDefs(lister([engine('hvload', [{ name: 'wind', params: objectSchema }])]), {
      allTools: true,
    });
    expect(tools[19]).toMatchObject({
      title: 'hvload: wind',
      description: `[hvload v1.0.0] wind ${UNITS_RULE}`,
    });
  });

  it('skips methods without an object schema, and names already taken', () => {
    const long = 'a'.repeat(70);
    const engines = [
      engine('e1', [
        'not a method',
        { name: 'noschema' },
        { name: 'listschema', params: { type: 'array' } },
        { name: 'untyped', params: { properties: {} } },
        { name: long, params: objectSchema },
      ]),
      engine('e1', [{ name: `${long}b`, params: objectSchema }]),
      engine('elvara', [{ name: 'x', params: objectSchema }]),
    ];
    const { tools, routes } = mcpToolDefs(lister(engines), { allTools: true });
    const names = tools.slice(19).map((t) => t.name);
    expect(names).toEqual([`e1__${long}`.slice(0, 64), 'elvara__x']);
    expect(routes[names[0]!]).toEqual({ engine: 'e1', method: long });
  });
});
