// Records of the notebook server manager. `NotebookStatus` and `NotebookTemplate` are read by the
// page as well.

export type NotebookState = 'stopped' | 'starting' | 'running' | 'error';

/** What the manager reports; absent fields are left out, never sent empty. */
export interface NotebookStatus {
  state: NotebookState;
  /** Whether the runtime's interpreter imports JupyterLab and ipykernel (false until known). */
  jupyterAvailable: boolean;
  /** Why it is not available, why the last start failed or why the server ended. */
  reason?: string;
  /** The interpreter that was tested or that runs the server. */
  python?: string;
  /** The folder the server serves. */
  root?: string;
  /** While running: "http://127.0.0.1:<port>/lab?token=<token>". */
  url?: string;
  /** While running. */
  port?: number;
}

/** A change of the status: a field set to undefined is removed. */
export type NotebookStatusChange = { [K in keyof NotebookStatus]?: NotebookStatus[K] | undefined };

export interface NotebookTemplate {
  /** The template file's name without ".ipynb". */
  id: string;
  title: string;
  summary: string;
}

export type NotebookStatusListener = (status: NotebookStatus) => void;

/** How long each step may take; the defaults serve the app, tests shorten them. */
export interface NotebookTiming {
  /** The availability test: a Python start that imports JupyterLab. */
  availabilityMs: number;
  /** From the server's spawn until it must answer its status. */
  readyMs: number;
  /** Between two status requests while waiting. */
  pollMs: number;
  statusRequestMs: number;
  shutdownRequestMs: number;
  /** How long a stop waits for the server to end after the shutdown request. */
  shutdownWaitMs: number;
  /** Between the terminate signal to the server's process groups and the kill. */
  killGraceMs: number;
}

export const NOTEBOOK_TIMING: NotebookTiming = {
  availabilityMs: 90_000,
  readyMs: 120_000,
  pollMs: 250,
  statusRequestMs: 2000,
  shutdownRequestMs: 3000,
  shutdownWaitMs: 5000,
  killGraceMs: 2000,
};
