export * from './codes.js';
export * from './topics.js';
export * from './messages.js';
export * from './programmes.js';
export * from './limits.js';
export * from './socket.js';
export * from './settings.js';
export * from './plan.js';
