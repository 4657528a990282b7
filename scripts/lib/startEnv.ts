// The environment `npm start` gives the app and its command-line steps: the user's own, ELVARA_
// variables included (the browser, Python, Blender, ...), with only the ones the start script
// decides itself set or removed.

/** Decided by the start script: the home, the server and the key it signs with, and the caller and job of a command line started from a notebook or a client run. */
const DECIDED = new Set([
  'ELVARA_HOME',
  'ELVARA_SERVER',
  'ELVARA_DEV_TRUST',
  'ELVARA_CALLER',
  'ELVARA_CALLER_KIND',
  'ELVARA_JOB',
  'ELVARA_CLI_JSON',
]);

export interface StartDecisions {
  home: string;
  /** The download server's address when the app does not look there by itself. */
  server?: string;
}

export function startEnv(user: NodeJS.ProcessEnv, decided: StartDecisions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // Upper-cased: Windows names variables without regard to case.
  for (const [k, v] of Object.entries(user)) if (!DECIDED.has(k.toUpperCase())) env[k] = v;
  env.ELVARA_HOME = decided.home;
  if (decided.server) env.ELVARA_SERVER = decided.server;
  return env;
}
