// Loaded by Node before the plugin host (NODE_OPTIONS --require): our memory
// settings were for the plugin host itself, so the processes it starts get the
// user's own values back. Language servers ask for ours again where they start.
'use strict';

require('./process-memory-settings').restoreUserSettings(process.env);
