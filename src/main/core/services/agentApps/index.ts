export * from './claudeConnector.js';
