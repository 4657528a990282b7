import { Placeholder } from '../components/Placeholder.js';
import type { TabBodyProps } from '../shell/tabBodyProps.js';

/** The notebook tab: the private JupyterLab server inside the window. Not built yet. */
export function NotebookView({ tab }: TabBodyProps) {
  return (
    <Placeholder title="Notebook">
      {`The notebook tab will start the private JupyterLab server and show ${tab.notebookPath ?? 'its notebooks'} here.`}
    </Placeholder>
  );
}
