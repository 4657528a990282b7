import { useEffect, useState } from 'react';
import type { OutputFile } from './logic/resultModel.js';
import { hv } from '../service/hv.js';

export interface PngPreviewProps {
  file: OutputFile;
  onError(message: string): void;
}

/** One PNG output, read through the bridge's image reader; nothing is drawn until it is there. */
export function PngPreview({ file, onError }: PngPreviewProps) {
  const [src, setSrc] = useState<string | null>(null);
  const { path, name } = file;

  useEffect(() => {
    let live = true;
    setSrc(null);
    Promise.resolve()
      .then(() => hv().app.readOutputImage(path))
      .then(
        (answer) => {
          if (!live) return;
          if (answer && answer.ok && answer.result) setSrc(answer.result.dataUrl);
          else onError((answer && !answer.ok && answer.error) || 'cannot read image');
        },
        (err: unknown) => {
          if (live) onError(err instanceof Error && err.message ? err.message : 'cannot read image');
        },
      );
    return () => {
      live = false;
    };
    // A new onError for the same path asks nothing again: one read per path.
  }, [path]);

  if (src === null) return null;
  return (
    <button
      type="button"
      className="rv-preview"
      title={name}
      onClick={() =>
        void Promise.resolve()
          .then(() => hv().app.openOutput(path, false))
          .catch(() => undefined)
      }
    >
      <img src={src} alt={name} />
    </button>
  );
}
