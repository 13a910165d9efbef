// Loaded by Node before the plugin host (NODE_OPTIONS --require): the small
// heap option was for the plugin host itself, so the processes it starts get
// the user's own NODE_OPTIONS back. Language servers ask for the small heap
// again where they start.
'use strict';

const INHERITED = 'TARNWICK_IDE_INHERITED_NODE_OPTIONS';
if (INHERITED in process.env) {
  const inherited = process.env[INHERITED];
  if (inherited) process.env.NODE_OPTIONS = inherited;
  else delete process.env.NODE_OPTIONS;
  delete process.env[INHERITED];
}
