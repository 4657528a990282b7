// Notebook server records: made by the service's notebook manager, read by the page.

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

export interface NotebookTemplate {
  /** The template file's name without ".ipynb". */
  id: string;
  title: string;
  summary: string;
}
