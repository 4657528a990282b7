// The workspace's pure logic: tabs, their reducer, persistence, open-request routing, run badges
// and titles. Nothing here calls the bridge; the application shell owns the state.

export * from './tabState.js';
export * from './reducer.js';
export * from './persistence.js';
export * from './routing.js';
export * from './badges.js';
export * from './titles.js';
