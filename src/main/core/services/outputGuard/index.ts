export * from './outputImage.js';
export * from './outputGuard.js';
