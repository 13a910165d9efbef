// The small pieces of the agent's tool layer the host's own tools share: the
// project path guard and the error that ends a turn.
export { guardProjectPath } from './project-paths.js';
export { isTurnEnding, TurnEndingError } from './tool-context.js';
