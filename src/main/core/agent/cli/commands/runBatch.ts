// `run-batch`: one method many times in parallel from a batch description.

import { runBatch, parseBatchSpec } from '../batch.js';
import { answered, type CliCommand } from '../command.js';
import { resolveJob } from '../jobRef.js';
import { paramObject, positionals } from '../words.js';

export const runBatchCommand: CliCommand = {
  names: ['run-batch'],
  async run({ core, words, caller }) {
    const batchSpec = parseBatchSpec(paramObject(words));
    positionals(words, 'run-batch [--json <batch> | --params-file <f>]');
    // The job is resolved before the batch starts, so an unknown job name ends the command before
    // any engine call. A batch that names no job passes undefined on to runBatch.
    const job = batchSpec.job !== undefined ? resolveJob(core.jobs, batchSpec.job).id : undefined;
    return answered(await runBatch(core, batchSpec, caller, job));
  },
};
