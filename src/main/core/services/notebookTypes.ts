// Records of the notebook server manager. `NotebookStatus` and `NotebookTemplate` are read by the
// page as well.

import type { NotebookStatus } from '../../../shared/types/notebook.js';

export type { NotebookState, NotebookStatus, NotebookTemplate } from '../../../shared/types/notebook.js';

export type NotebookStatusChange = { [K in keyof NotebookStatus]?: NotebookStatus[K] | undefined };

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
  /** When the service process is gone: how long the server has to end its kernels before the kill. */
  orphanGraceMs: number;
}

export const NOTEBOOK_TIMING: NotebookTiming = {
  availabilityMs: 90_000,
  readyMs: 120_000,
  pollMs: 250,
  statusRequestMs: 2000,
  shutdownRequestMs: 3000,
  shutdownWaitMs: 5000,
  killGraceMs: 2000,
  orphanGraceMs: 5000,
};
