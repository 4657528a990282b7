// `run <engine> <method>`: one engine call, answered with its result or its classed failure.

import type { CallResult } from '../../../../../shared/types/call.js';
import { answered, type CliCommand } from '../command.js';
import { CliError, classifyOutcome, errorMessage, usageError } from '../../common/errors.js';
import { resolveJob } from '../jobRef.js';
import { expandRunRefs } from '../../common/runRefs.js';
import { briefRunResult } from '../../common/shape.js';
import { parseParams, positionals, requireParamObject, takeBool, takeFlag } from '../words.js';
import { readInputFile } from '../inputRead.js';

export const RUN_SYNOPSIS =
  'run <engine> <method> [--json <params> | --params-file <f> | -] [--job <id|name>] [--open] [--brief]';

export const runCommand: CliCommand = {
  names: ['run'],
  async run({ core, words, io, caller }) {
    // The flags are read before positionals takes the remaining words, which leaves the engine,
    // the method and an optional dash.
    const json = takeFlag(words, '--json');
    const file = takeFlag(words, '--params-file');
    const jobRef = takeFlag(words, '--job');
    const open = takeBool(words, '--open');
    const brief = takeBool(words, '--brief');
    const [engine, method, third] = positionals(words, RUN_SYNOPSIS, true);
    // The dash marks standard input in third place only, so `run - truss` is a usage error and not
    // an engine with an odd name.
    if (!engine || !method || engine === '-' || method === '-') throw usageError(RUN_SYNOPSIS);

    // The first source present wins: --json, then --params-file, then the dash. With none of them
    // the text is '{}', so a method that needs no parameters can be called bare and standard input
    // is not waited on.
    const text =
      json ?? (file !== undefined ? readInputFile(file) : third === '-' ? await io.readStdin() : '{}');
    let params = requireParamObject(parseParams(text));
    try {
      // References are expanded before the engine is called, so one that cannot be resolved ends
      // the command as bad_ref with no run made.
      params = await expandRunRefs(core, params);
    } catch (err) {
      throw new CliError('bad_ref', errorMessage(err));
    }
    const job = jobRef !== undefined ? resolveJob(core.jobs, jobRef).id : undefined;

    const r: CallResult = await core.call(engine, method, params, caller, job !== undefined ? { job } : {});

    let openRequest: string | undefined;
    // A failed run that has a run id is posted as well. When the post itself fails, only a line on
    // the error stream tells of it: the run has already happened, so its answer and exit code stay
    // as they are.
    if (open && r.runId !== undefined) {
      try {
        openRequest = core.inbox.post({ kind: 'run', runId: r.runId }, caller);
      } catch (err) {
        io.err(`[elvara] open in app failed: ${errorMessage(err)}\n`);
      }
    }
    const tail = {
      ...(job !== undefined ? { job } : {}),
      ...(openRequest !== undefined ? { openRequest } : {}),
    };

    if (r.ok) {
      return answered({
        ok: true,
        engine,
        method,
        runId: r.runId,
        durationMs: r.durationMs,
        result: brief ? briefRunResult(r.result) : r.result,
        ...tail,
      });
    }
    // Exit 2 is kept for input the caller can correct; every other error kind exits with 1.
    const cls = classifyOutcome(r.error);
    return answered(
      {
        ok: false,
        engine,
        method,
        ...(r.runId !== undefined ? { runId: r.runId } : {}),
        error: r.error,
        errorKind: cls.errorKind,
        ...(cls.engineExit !== undefined ? { engineExit: cls.engineExit } : {}),
        ...tail,
      },
      cls.errorKind === 'bad_input' ? 2 : 1,
    );
  },
};
