// @ts-check
// Back end side of a turn's diff in the editor: serves a file as one of the
// agent's turn snapshots holds it. The snapshots are git trees in the shell's
// private store in this user's home (one store per project root); the answer
// is read from the object store only, never from a path on disk. The editor's
// access gate runs before this route, so only the shell's clients reach it.
'use strict';

const crypto = require('crypto');
const fs = require('fs');
const os = require('os');
const path = require('path');
const { execFile } = require('child_process');
const { ContainerModule } = require('@theia/core/shared/inversify');
const { BackendApplicationContribution } = require('@theia/core/lib/node/backend-application');

const TURN_SNAPSHOT_PATH = '/tarnwick-ide/turn-snapshot';
const TREE = /^[0-9a-f]{40,64}$/;

/** The private store of a project root, as the shell's remote helper names it. */
function storeOf(root) {
  const key = crypto.createHash('sha256').update(fs.realpathSync(root)).digest('hex').slice(0, 32);
  return path.join(os.homedir(), '.tarnwick-ide', 'turn-snapshots', key);
}

/**
 * The file's bytes in the tree, or undefined when the tree does not hold it.
 * @param {string} root @param {string} tree @param {string} name
 * @returns {Promise<Buffer | undefined>}
 */
function snapshotFile(root, tree, name) {
  const store = storeOf(root);
  const env = { PATH: process.env.PATH || '/usr/bin:/bin', HOME: store, GIT_DIR: store, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', LC_ALL: 'C' };
  return new Promise((resolve, reject) => {
    execFile('git', ['-c', 'core.fsmonitor=false', 'cat-file', 'blob', `${tree}:${name}`], { env, encoding: 'buffer', maxBuffer: 64 << 20 }, (error, stdout) => {
      if (!error) return resolve(stdout);
      if (error.code === 128) return resolve(undefined);
      reject(error);
    });
  });
}

/** @param {unknown} value */
function validName(value) {
  return typeof value === 'string' && value !== '' && !value.includes('\0') && !value.startsWith('/') && !value.split('/').includes('..');
}

exports.default = new ContainerModule((bind) => {
  bind(BackendApplicationContribution).toConstantValue({
    configure(app) {
      app.get(TURN_SNAPSHOT_PATH, (request, response) => {
        const { root, tree, path: name } = request.query;
        if (typeof root !== 'string' || !path.isAbsolute(root) || typeof tree !== 'string' || !TREE.test(tree) || !validName(name)) {
          response.status(400).type('text/plain').send('Bad snapshot request.');
          return;
        }
        snapshotFile(root, tree, /** @type {string} */ (name)).then(
          (content) => {
            response.setHeader('Cache-Control', 'no-store');
            if (content === undefined) response.status(404).type('text/plain').send('');
            else response.status(200).type('application/octet-stream').send(content);
          },
          () => response.status(500).type('text/plain').send('The snapshot could not be read.'),
        );
      });
    },
  });
});
