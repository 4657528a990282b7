/*
 * Pins the texts with which toolArgumentFault refuses a call's arguments, and the cases it must
 * let through. The refused cases run against the compact tools' own schemas, so a changed bound or
 * member name in the catalogue changes the text expected here. The cases with unreadable keywords
 * use schemas written by hand.
 */
import { describe, expect, it } from 'vitest';
import { toolArgumentFault } from './toolArguments.js';
import { MCP_COMPACT_TOOLS } from '../catalogue/toolCatalogue.js';

const schemaOf = (name: string) => MCP_COMPACT_TOOLS.find((t) => t.name === name)!.inputSchema;

describe('tool arguments against the tool schema', () => {
  // Each row expects one text, because the walk stops at its first fault. The path grows on the
  // way down: in heels_ft [2, "x"] index 0 fits, and index 1 is reported as heels_ft[1].
  it.each([
    [
      'elvara_activity_report',
      { summary: 's', projects: [{ hours: 1, note: 'x' }] },
      'unknown argument "note" for projects[0] of elvara_activity_report (it takes job_id, project, hours)',
    ],
    [
      'elvara_activity_report',
      { summary: 's', projects: [{ hours: '1' }] },
      'projects[0].hours must be a number',
    ],
    [
      'elvara_activity_report',
      { summary: 's', projects: [{ hours: 1, job_id: 1.5 }] },
      'projects[0].job_id must be a whole number or null',
    ],
    ['elvara_roof_truss', { span_ft: 30, heels_ft: [2, 'x'] }, 'heels_ft[1] must be a number'],
    ['elvara_roof_truss', { span_ft: Number.NaN }, 'span_ft must be a number'],
    [
      'elvara_notebook_run',
      { path: '/a.ipynb', timeout_s: 4000 },
      'timeout_s must be a whole number from 1 to 3600',
    ],
    ['elvara_proposal_save', { project_id: 0, body: 'b' }, 'project_id must be a whole number of at least 1'],
    ['elvara_jobs', { action: ['list'] }, 'action must be text'],
  ])('%s %j: "%s"', (name, args, fault) => {
    expect(toolArgumentFault(name, schemaOf(name), args)).toBe(fault);
  });

  it('passes open objects of any depth, and null or absent members as not given', () => {
    let deep: unknown = 1;
    // A walk that recursed into the value would exhaust the stack at this depth; the call passes
    // because nothing in the schema leads into params.deep.
    for (let i = 0; i < 50_000; i++) deep = { d: deep };
    const args = { engine: 'e', method: 'm', params: { deep, parameters: 1 }, job: null };
    expect(toolArgumentFault('elvara_run', schemaOf('elvara_run'), args)).toBeUndefined();
    expect(toolArgumentFault('elvara_run', schemaOf('elvara_run'), {})).toBeUndefined();
  });

  it('ignores keywords it cannot read in an engine schema', () => {
    const odd = { type: 7, properties: 'x', additionalProperties: 'no', enum: 'a' };
    expect(toolArgumentFault('e__m', odd, { a: 1 })).toBeUndefined();
    // Both names are declared, so the closed schema accepts them. The type "wibble" then fits any
    // value, and the sub-schema 5 is no object, so b goes unchecked.
    const wide = { type: 'object', properties: { a: { type: 'wibble' }, b: 5 }, additionalProperties: false };
    expect(toolArgumentFault('e__m', wide, { a: 1, b: 2 })).toBeUndefined();
  });
});
