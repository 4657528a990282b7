// `roof-truss`: a gable roof truss from span, pitch, wind and snow in one call. "No design
// passes" is an answer (exit 0); a failed loads or final run ends with exit 1.

import { answered, type CliCommand } from '../command.js';
import { resolveJob } from '../jobRef.js';
import { roofTruss } from '../../roofTruss/roofTruss.js';
import { parseRoofTruss } from '../../roofTruss/roofTrussInputs.js';
import { paramObject, positionals } from '../words.js';

export const ROOF_TRUSS_SYNOPSIS = 'roof-truss [--json <inputs> | --params-file <f>]';

export const roofTrussCommand: CliCommand = {
  names: ['roof-truss'],
  async run({ core, words, caller }) {
    const inputs = parseRoofTruss(paramObject(words));
    positionals(words, ROOF_TRUSS_SYNOPSIS);
    const job = inputs.job !== undefined ? resolveJob(core.jobs, inputs.job).id : undefined;
    const answer = await roofTruss(core, inputs, caller, job);
    return answered({ ...answer, ...(job !== undefined ? { job } : {}) }, answer.ok ? 0 : 1);
  },
};
