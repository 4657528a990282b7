// A PNG of a run's outputs as the page shows it.

export interface OutputImage {
  /** "data:image/png;base64," and the file's bytes. */
  dataUrl: string;
  bytes: number;
}
