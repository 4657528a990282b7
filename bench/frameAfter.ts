// Shared by the page benchmarks that time one action to the frame it produces.

/**
 * In the page: ms from the start of `act` until the frame after `done()` holds; `window.__inDom`
 * keeps the ms until it held, before that frame. Plain text, no transform.
 */
export const FRAME_AFTER = `(act, done) => new Promise((resolve) => {
  const t0 = performance.now();
  act();
  const finish = () => {
    window.__inDom = performance.now() - t0;
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  };
  if (done()) return finish();
  const obs = new MutationObserver(() => {
    if (!done()) return;
    obs.disconnect();
    finish();
  });
  obs.observe(document.body, { childList: true, subtree: true, attributes: true });
})`;
