// The built-in tool sets a turn offers the model, each built on the turn's
// tool execution context.
export { createShellTools } from './shell-tools.js';
export { createFilesystemTools } from './filesystem-tools.js';
export { createBrowserTools } from './browser-tools.js';
