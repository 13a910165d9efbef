// @ts-check
// Takes a renewed secret: a later session of the shell that takes this editor
// over writes a new token file (0600, in the private runtime directory) where
// the first one was; the editor reads it, removes it and lets only the new
// secret in from then on.
'use strict';

const fs = require('fs');
const path = require('path');
const { readEditorSecret } = require('./editor-access');

/** A look at the file now and then, for file systems whose changes are not announced. */
const POLL_MS = 1000;

/**
 * @param {string} file the token file the editor started with
 * @param {string} id this editor's id; a token for another id is ignored
 * @param {(secret: string) => void} renewed
 * @returns {() => void} stops watching
 */
function watchEditorSecret(file, id, renewed) {
  const look = () => {
    if (!fs.existsSync(file)) return;
    try {
      const editor = readEditorSecret({ TARNWICK_IDE_EDITOR_TOKEN_FILE: file });
      if (editor && editor.id === id) renewed(editor.secret);
    } catch (error) {
      console.error(`Editor secret not renewed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  /** @type {fs.FSWatcher | undefined} */
  let watcher;
  try {
    watcher = fs.watch(path.dirname(file), (_event, name) => {
      if (name === path.basename(file)) look();
    });
    watcher.unref();
    watcher.on('error', () => undefined);
  } catch {
    // The poll alone then.
  }
  const timer = setInterval(look, POLL_MS);
  timer.unref();
  // A renewal that came while the editor started.
  look();
  return () => {
    clearInterval(timer);
    watcher?.close();
  };
}

module.exports = { watchEditorSecret };
