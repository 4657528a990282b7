// `jobs [list] | jobs create <name> [--folder <dir>]`.

import { answered, type CliCommand } from '../command.js';
import { CliError, errorCode, errorMessage, usageError } from '../../common/errors.js';
import { positionals, takeFlag } from '../words.js';

/**
 * Lists the core's jobs, which is also what bare `jobs` does, or creates one and sorts a failure
 * into an error code and exit code.
 */
const SYNOPSIS = 'jobs [list] | jobs create <name> [--folder <dir>]';
const CREATE_SYNOPSIS = 'jobs create <name> [--folder <dir>]';

// A file-system code: the letter E followed by capitals and digits (EACCES, EPERM, ENOSPC).
const FS_CODE_RE = /^E[A-Z0-9]+$/;

export const jobsCommand: CliCommand = {
  names: ['jobs'],
  async run({ core, words: given }) {
    const words = [...given];
    const sub = words.shift() ?? 'list';
    if (sub === 'list') return answered({ jobs: core.jobs.list() });
    if (sub !== 'create') throw usageError(SYNOPSIS);
    const folder = takeFlag(words, '--folder');
    // Several words make one name: `jobs create North field` creates "North field".
    const name = positionals(words, CREATE_SYNOPSIS).join(' ').trim();
    if (name === '') throw usageError(CREATE_SYNOPSIS);
    try {
      return answered({ ok: true, job: core.jobs.create(name, folder ?? null) });
    } catch (err) {
      const code = errorCode(err);
      // Passed on unchanged; below it would turn into bad_job.
      if (code === 'busy') throw err;
      // For example, EACCES becomes `io` with exit 1, while an error with no code becomes
      // `bad_job` with exit 2.
      if (code !== undefined && FS_CODE_RE.test(code)) throw new CliError('io', errorMessage(err), 1);
      throw new CliError('bad_job', errorMessage(err), 2);
    }
  },
};
