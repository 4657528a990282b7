// The baseline of the Launcher benchmark: a plain React page of the same build drawing the same
// number of cards with the same styles, without the shell, the bridge or the start sequence.
import { createRoot } from 'react-dom/client';
import '@fontsource/public-sans/400.css';
import '@fontsource/public-sans/600.css';
import '@fontsource/public-sans/700.css';
import '../../src/renderer/src/styles/tokens.css';
import '../../src/renderer/src/styles/base.css';
import '../../src/renderer/src/pages/Launcher/Launcher.css';
import { Card } from '../../src/renderer/src/components/Card.js';
import { EngineIcon } from '../../src/renderer/src/components/EngineIcon.js';

const count = Number(new URLSearchParams(location.search).get('n') ?? 30);
const cards = Array.from({ length: count }, (_, i) => ({
  name: `engine${i}`,
  tagline: `Sample engine number ${i}`,
}));

createRoot(document.getElementById('root')!).render(
  <div className="launcher">
    <div className="tool-grid">
      {cards.map((c) => (
        <Card key={c.name} className="tool-card" title={c.name} onClick={() => undefined}>
          <EngineIcon name={c.name} size={36} />
          <span className="tool-text">
            <span className="tool-name">{c.name}</span>
            <span className="tool-tagline">{c.tagline}</span>
          </span>
        </Card>
      ))}
    </div>
  </div>,
);
