// The second family of request handlers, registered once the services bundle exists: the runs
// area's cancel, the jobs, settings, notebook and blender areas, and the agent area's other three.

import path from 'node:path';
import { claudeStatus, connectClaude, installSkill } from '../core/services/agentApps/index.js';
import { FRAME_ENGINE, isBlenderExecutable } from '../core/services/blender/index.js';
import { allowedRealPath } from '../core/services/outputGuard/index.js';
import type { OperationName } from '../../shared/bridgeOperations.js';
import type { BlenderExportOptions } from '../../shared/types/blender.js';
import type { JobPatch } from '../../shared/types/job.js';
import type { BridgeDeps, ServicesBundle } from './bridgeDeps.js';
import { envelope, MAX_JOB_ID, MAX_NAME, MAX_RUN_ID, objectOr, optJob, str } from './checks.js';
import { MAX_JOB_NAME } from '../core/stores/index.js';
import type { HandlerTable } from './registry.js';

export const JOB_FOLDER_TITLE = 'Job folder';
export const BLENDER_TITLE = 'blender.exe';
export const NO_SUCH_JOB = 'no such job';
export const NO_SUCH_RUN = 'no such run';
export const NEEDS_FRAMING_RUN = 'Blender export needs an hvblend framing run';
export const NOT_OUTPUT_OR_JOB_FILE = 'not an Elvara output or job file';
export const BAD_TARGET = 'target must be desktop or code';
const NOTEBOOKS_DIR = 'notebooks';
const MAX_TEMPLATE = 64;

/**
 * `as const` keeps the literal names, from which `SecondFamilyName` is built, while `satisfies`
 * checks each against the shared table. The handler table below is typed by that union, so a name
 * added here without a handler does not compile, and neither does a handler whose name is not
 * listed.
 */
export const SECOND_FAMILY = [
  'runs.cancel',
  'jobs.list',
  'jobs.create',
  'jobs.update',
  'jobs.remove',
  'jobs.open',
  'jobs.files',
  'jobs.pickFolder',
  'settings.get',
  'settings.set',
  'notebook.status',
  'notebook.start',
  'notebook.stop',
  'notebook.templates',
  'notebook.create',
  'blender.status',
  'blender.setPath',
  'blender.browse',
  'blender.exportRun',
  'blender.open',
  'agent.claudeStatus',
  'agent.connectClaude',
  'agent.installSkill',
] as const satisfies readonly OperationName[];

export type SecondFamilyName = (typeof SECOND_FAMILY)[number];

const jobId = (value: unknown): string => str(value, 'job id', MAX_JOB_ID);

/** Only `name`, `color` and `notes` pass, each only as text. */
export function jobPatch(value: unknown): JobPatch {
  const v = objectOr(value);
  const out: JobPatch = {};
  // A field of another type is dropped rather than refused: `{ name: 5, notes: 'x' }` becomes `{
  // notes: 'x' }`. An empty string is text and passes, so a field can be set to empty.
  for (const key of ['name', 'color', 'notes'] as const) if (typeof v[key] === 'string') out[key] = v[key];
  return out;
}

/**
 * Null, undefined and empty text all count as left out. Other values, such as 0 or false, count as
 * given, so they go on to the text check instead of being ignored.
 */
function given(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** The blender file dialog's filter: .exe on Windows, any file elsewhere. */
export function blenderFilter(platform: string) {
  return { name: 'Blender', extensions: platform === 'win32' ? ['exe'] : ['*'] };
}

export function secondFamily(deps: BridgeDeps, services: ServicesBundle): HandlerTable<SecondFamilyName> {
  const { core } = deps;
  const { notebook, blender, claude } = services;
  // Null covers the request that names no job, so callers need only one test to choose between the
  // job's folder and the default place.
  const namedJob = (id: string | null) => (id === null ? null : core.jobs.get(id));

  const openJob = async (id: string): Promise<true> => {
    const job = core.jobs.get(id);
    if (!job) throw new Error(NO_SUCH_JOB);
    // The folder comes from the stored job, not from the page, which sends only an id. Awaiting
    // the call makes a failed open reject instead of answering true.
    await deps.desktop.openPath(job.folder);
    return true;
  };

  const exportRun = async (rawId: unknown, options: unknown) => {
    const id = str(rawId, 'run id', MAX_RUN_ID);
    const record = core.getRun(id);
    if (!record) throw new Error(NO_SUCH_RUN);
    // Checked before any folder is worked out, so a run of another engine never reaches the
    // exporter.
    if (record.engine !== FRAME_ENGINE) throw new Error(NEEDS_FRAMING_RUN);
    const job = record.job ? core.jobs.get(record.job) : null;
    // Each run gets a folder of its own, named by its id. Run `r7` of a job goes to `blender/r7`
    // in that job's folder; with no job, or one no longer found, it goes to `outputs/blender/r7`
    // in the home folder.
    const outDir = job
      ? path.join(job.folder, 'blender', id)
      : path.join(core.home, 'outputs', 'blender', id);
    return blender.exportRun(record, objectOr(options) as BlenderExportOptions, outDir);
  };

  const openInBlender = async (rawPath: unknown): Promise<true> => {
    // The page's text is only a request: what gets opened is the path the guard answers, and null
    // from it stops here. Passing `rawPath` on instead would skip that decision.
    const real = allowedRealPath(core, str(rawPath, 'path'));
    if (real === null) throw new Error(NOT_OUTPUT_OR_JOB_FILE);
    return blender.open(real);
  };

  const browseBlender = async () => {
    const file = await deps.desktop.pickFile({
      title: BLENDER_TITLE,
      filter: blenderFilter(deps.app.platform),
    });
    // With no file chosen the stored path stays as it was; the status is answered either way, so
    // the page has something to show.
    if (file !== null && file !== '') core.settings.set({ blenderPath: file });
    return blender.status();
  };

  // Arguments are taken by position and arrive unchecked. `dispatch` turns undefined entries into
  // null, but a list that is too short still leaves the missing ones undefined here, so checks
  // must accept both as absent. An error thrown by a handler outside `envelope` reaches
  // `dispatch`, which answers 500 with its message.
  return {
    'runs.cancel': ([id]) => envelope(() => core.cancel(str(id, 'run id', MAX_RUN_ID))),

    'jobs.list': () => core.jobs.list(),
    'jobs.create': ([name, folder]) =>
      envelope(() =>
        core.jobs.create(str(name, 'job name', MAX_JOB_NAME), given(folder) ? str(folder, 'folder') : null),
      ),
    'jobs.update': ([id, patch]) => envelope(() => core.jobs.update(jobId(id), jobPatch(patch))),
    'jobs.remove': ([id]) => envelope(() => core.jobs.remove(jobId(id))),
    'jobs.open': ([id]) => envelope(() => openJob(jobId(id))),
    'jobs.files': ([id, options]) => {
      // A `kind` that is not text is left out of the options, so the call is made as if none had
      // been sent.
      const kind = objectOr(options).kind;
      return core.jobs.files(jobId(id), typeof kind === 'string' ? { kind } : {});
    },
    'jobs.pickFolder': () => deps.desktop.pickFolder({ title: JOB_FOLDER_TITLE, create: true }),

    'settings.get': () => core.settings.get(),
    'settings.set': ([patch]) => core.settings.set(objectOr(patch)),

    'notebook.status': () => notebook.status(),
    'notebook.start': ([id]) =>
      envelope(() => {
        const job = namedJob(optJob(id));
        // Without a job the notebook is started with no arguments at all, rather than with an
        // empty folder or id.
        return job ? notebook.start(job.folder, job.id) : notebook.start();
      }),
    'notebook.stop': () => notebook.stop(),
    'notebook.templates': () => notebook.templates(),
    'notebook.create': ([id, name, template]) =>
      envelope(() => {
        const job = namedJob(optJob(id));
        // A notebook made outside a job goes to the `notebooks` folder under the home folder, so
        // the page never names a folder itself.
        const folder = job ? job.folder : path.join(core.home, NOTEBOOKS_DIR);
        const file = notebook.create(
          folder,
          str(name, 'notebook name', MAX_NAME),
          str(template, 'template', MAX_TEMPLATE),
        );
        return { path: file };
      }),

    'blender.status': () => blender.status(),
    'blender.setPath': ([p]) => {
      // Null, undefined or empty text becomes null, which skips the executable check and is then
      // stored, clearing the setting. Any other value has to pass both checks before it is saved.
      const file = given(p) ? str(p, 'path') : null;
      // Only Blender itself may be set: whatever is set here is started as Blender.
      if (file !== null && !isBlenderExecutable(file, deps.app.platform as NodeJS.Platform))
        throw new Error('bad path');
      // Saved before the status is asked for, so the answer is worked out with the new path
      // already in the settings.
      core.settings.set({ blenderPath: file });
      return blender.status();
    },
    'blender.browse': () => browseBlender(),
    'blender.exportRun': ([id, options]) => envelope(() => exportRun(id, options)),
    'blender.open': ([p]) => envelope(() => openInBlender(p)),

    'agent.claudeStatus': () => claudeStatus(claude),
    'agent.connectClaude': ([target]) =>
      envelope(() => {
        // Besides refusing other values, this narrows `target` from unknown to the two literals,
        // which lets it be passed on without a cast.
        if (target !== 'desktop' && target !== 'code') throw new Error(BAD_TARGET);
        return connectClaude(target, claude);
      }),
    'agent.installSkill': () => envelope(() => installSkill(claude)),
  };
}
