// @ts-check
// Who may use this editor: only a client that holds the editor's secret.
// The shell gives the secret to the editor in a private file and, for its own
// frame, mints one-time tickets that this gate turns into an HttpOnly cookie.
// The cookie's name carries the editor's id, because cookies are shared by
// every port of 127.0.0.1.
'use strict';

const crypto = require('crypto');
const fs = require('fs');

/** Answers a challenge so the shell can tell this editor from anything else on the address. */
const CHALLENGE_PATH = '/tarnwick-ide/challenge';
/** Takes a one-time ticket, sets the cookie and sends the browser to the workbench. */
const OPEN_PATH = '/tarnwick-ide/open';

/**
 * @param {string} secret
 * @param {string} purpose
 * @param {string} value
 */
function proof(secret, purpose, value) {
  return crypto.createHmac('sha256', secret).update(`${purpose}:${value}`).digest('hex');
}

/** @param {string} a @param {string} b */
function sameText(a, b) {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/**
 * Reads the secret and the editor id from the files the bootstrap wrote, and
 * removes the secret's file: from here on it lives in this process only.
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ id: string, secret: string } | undefined}
 */
function readEditorSecret(env) {
  const file = env.TARNWICK_IDE_EDITOR_TOKEN_FILE;
  if (!file) return undefined;
  const text = fs.readFileSync(file, 'utf8').trim();
  fs.rmSync(file, { force: true });
  const [id, secret] = text.split(/\s+/);
  if (!id || !/^[0-9a-f]{16,64}$/.test(id) || !secret || secret.length < 32) throw new Error(`Editor token file ${file} is malformed.`);
  return { id, secret };
}

/** @param {string | undefined} header @param {string} name */
function cookieValue(header, name) {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

/**
 * @param {{ id: string, secret: string }} editor
 */
function createEditorGate(editor) {
  const cookieName = `tarnwick-editor-${editor.id}`;
  /** Ticket nonces already turned into a cookie. */
  const usedTickets = new Set();

  /** @param {import('http').IncomingMessage} request */
  function isAuthorized(request) {
    const value = cookieValue(request.headers.cookie, cookieName);
    return value !== undefined && sameText(value, editor.secret);
  }

  /**
   * Handles the gate's own addresses and refuses everything else without the cookie.
   * Returns true when the request was answered here.
   * @param {import('http').IncomingMessage} request
   * @param {import('http').ServerResponse} response
   */
  function handle(request, response) {
    const url = new URL(request.url ?? '/', 'http://editor.invalid');
    if (url.pathname === CHALLENGE_PATH) {
      const nonce = url.searchParams.get('nonce') ?? '';
      if (!/^[0-9a-f]{32,128}$/.test(nonce)) return answer(response, 400, 'Bad challenge.');
      response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      response.end(JSON.stringify({ id: editor.id, proof: proof(editor.secret, 'challenge', nonce) }));
      return true;
    }
    if (url.pathname === OPEN_PATH) {
      const [nonce = '', mac = ''] = (url.searchParams.get('ticket') ?? '').split('.');
      const valid = /^[0-9a-f]{32}$/.test(nonce) && sameText(mac, proof(editor.secret, 'ticket', nonce));
      if (valid && !usedTickets.has(nonce)) {
        usedTickets.add(nonce);
        response.writeHead(302, {
          'Set-Cookie': `${cookieName}=${editor.secret}; Path=/; HttpOnly; SameSite=Strict`,
          Location: '/',
          'Cache-Control': 'no-store',
        });
        response.end();
        return true;
      }
      // A ticket used before still leads a client that has the cookie (a
      // second load of the same frame) to the workbench.
      if (isAuthorized(request)) {
        response.writeHead(302, { Location: '/', 'Cache-Control': 'no-store' });
        response.end();
        return true;
      }
      return answer(response, 403, 'This editor address has expired; open the project from Tarnwick IDE again.');
    }
    if (isAuthorized(request)) return false;
    return answer(response, 403, 'Forbidden.');
  }

  /**
   * Takes a new secret (another session took this editor over): the old
   * secret's cookies and tickets stop working at once.
   * @param {string} secret
   */
  function renew(secret) {
    editor.secret = secret;
    usedTickets.clear();
  }

  return { cookieName, isAuthorized, handle, renew };
}

/** @param {import('http').ServerResponse} response @param {number} status @param {string} text */
function answer(response, status, text) {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(`${text}\n`);
  return true;
}

module.exports = { CHALLENGE_PATH, OPEN_PATH, proof, readEditorSecret, createEditorGate };
