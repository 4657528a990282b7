export * from './notebookManager.js';
