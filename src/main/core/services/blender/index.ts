export * from './blenderBridge.js';
