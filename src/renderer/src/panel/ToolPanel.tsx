import { memo } from 'react';
import { Placeholder } from '../components/Placeholder.js';
import type { TabBodyProps } from '../shell/tabBodyProps.js';

/** The tool panel: the engine's form, its runs and the result view. Not built yet. */
export const ToolPanel = memo(function ToolPanel({ tab }: TabBodyProps) {
  return (
    <Placeholder title={`Tool: ${tab.engine ?? ''}${tab.method ? ` · ${tab.method}` : ''}`}>
      The tool panel will show this engine's form, run it, follow its status and show the result.
    </Placeholder>
  );
});
