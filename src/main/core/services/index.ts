export * from './blender/blenderBridge.js';
export * from './agentApps/claudeConnector.js';
export * from './notebook/notebookManager.js';
export * from './outputGuard/outputImage.js';
