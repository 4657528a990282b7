export * from './blenderBridge.js';
export * from './claudeConnector.js';
export * from './notebookManager.js';
export * from './outputImage.js';
