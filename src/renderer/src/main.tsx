// The page entry. The bridge goes first: it puts `hv` in place before anything of the page runs,
// and the page storage is asked for before the rest loads.
import '../../bridge/install.js';
import '../../bridge/askStorage.js';
import { loadPageStorage } from '../../bridge/pageStorage.js';
import { createRoot } from 'react-dom/client';
import '@fontsource/public-sans/400.css';
import '@fontsource/public-sans/600.css';
import '@fontsource/public-sans/700.css';
import './styles/tokens.css';
import './styles/base.css';
import { AppShell } from './shell/AppShell.js';
import { registerAllActions } from './actions/registerAll.js';
import { messageOf } from '../../shared/errorText.js';

async function start(): Promise<void> {
  registerAllActions();
  // Read before the first render, so the workspace restore sees the stored tabs.
  const storage = await loadPageStorage();
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no root element');
  createRoot(root).render(<AppShell storage={storage} />);
}

start().catch((err: unknown) => {
  console.error('[page] start failed', err);
  const root = document.getElementById('root');
  if (root) root.textContent = `Elvara could not start: ${messageOf(err)}`;
});
