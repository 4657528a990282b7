// The embedded lab: a cross-origin frame to the notebook server's own loopback address. Its
// sandbox leaves out top navigation and pop-ups; the window's guard decides whether it loads.

export const LAB_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

export function LabFrame({ src }: { src: string }) {
  return (
    <iframe
      className="lab-frame"
      title="JupyterLab"
      src={src}
      sandbox={LAB_SANDBOX}
      referrerPolicy="no-referrer"
    />
  );
}
