export * from './blenderBridge.js';
export * from './claudeConnector.js';
