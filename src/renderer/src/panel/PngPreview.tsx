import { useCallback } from 'react';
import type { OutputFile } from './logic/resultModel.js';
import { outcome } from '../service/errorText.js';
import { hv } from '../service/hv.js';
import { useRead } from '../service/useRead.js';

export interface PngPreviewProps {
  file: OutputFile;
  onError(message: string): void;
}

const CANNOT_READ = 'cannot read image';

/** One PNG output, read through the bridge's image reader; nothing is drawn until it is there. */
export function PngPreview({ file, onError }: PngPreviewProps) {
  const { path, name } = file;
  // One read per path: a new onError asks nothing again.
  const read = useCallback(async () => {
    const answer = await outcome(() => hv().app.readOutputImage(path), CANNOT_READ);
    if (!answer.ok) throw new Error(answer.error);
    if (!answer.result?.dataUrl) throw new Error(CANNOT_READ);
    return answer.result.dataUrl;
  }, [path]);
  const src = useRead(read, { onError }).value;

  if (src === undefined) return null;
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
