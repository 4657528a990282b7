// Where a finished run left its folder of files: `run_dir` of the record's result, else its
// `workdir`. The page's Blender bar and the service's Blender export both ask this one function,
// so the bar is offered exactly for the runs the service can export.

/** The run folder named by the record's result, or null when it names none. */
export function runDirOf(record: { result?: unknown } | null | undefined): string | null {
  const result = record?.result;
  if (!result || typeof result !== 'object' || Array.isArray(result)) return null;
  const { run_dir: runDir, workdir } = result as Record<string, unknown>;
  if (typeof runDir === 'string' && runDir !== '') return runDir;
  if (typeof workdir === 'string' && workdir !== '') return workdir;
  return null;
}
