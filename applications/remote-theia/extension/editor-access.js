// @ts-check
// Who may use this editor: only a client that holds the editor's secret, and
// in a browser only the editor's own pages. The shell gives the secret to the
// editor in a private file and, for its own frame, mints one-time tickets that
// this gate turns into an HttpOnly cookie.
// Browsers send the cookies of 127.0.0.1 to every port, and SameSite counts
// 127.0.0.1:A and 127.0.0.1:B as one site, so another editor's page (code of
// another project) would carry this editor's cookies too. Hence cookie names
// of this editor's own, Theia's connection cookie included, and a request
// from a page of another origin is refused unless it is a plain navigation
// (which shows the editor in that frame but gives the page nothing to read).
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

/** @param {import('http').IncomingMessage} request @param {string} name */
function header(request, name) {
  const value = request.headers[name];
  return typeof value === 'string' ? value.toLowerCase() : undefined;
}

/**
 * Whether a browser sent the request for a page of this editor's own origin,
 * or no browser page sent it at all (the secret cookie is still required).
 * A page of another origin gets through only with a GET or HEAD navigation of
 * a document or frame: no upload, no form post, no fetch, no web socket.
 * @param {import('http').IncomingMessage} request
 */
function comesFromOwnOrigin(request) {
  const site = header(request, 'sec-fetch-site');
  const origin = header(request, 'origin');
  const own = request.headers.host !== undefined && origin === `http://${request.headers.host.toLowerCase()}`;
  const fromElsewhere = (site !== undefined && site !== 'same-origin' && site !== 'none') || (origin !== undefined && !own);
  if (!fromElsewhere) return true;
  const isUpgrade = request.headers.upgrade !== undefined;
  const dest = header(request, 'sec-fetch-dest');
  return (
    !isUpgrade &&
    (request.method === 'GET' || request.method === 'HEAD') &&
    header(request, 'sec-fetch-mode') === 'navigate' &&
    dest !== 'object' &&
    dest !== 'embed'
  );
}

/**
 * @param {{ id: string, secret: string }} editor
 */
function createEditorGate(editor) {
  const cookieName = `tarnwick-editor-${editor.id}`;
  /** The name Theia's own connection cookie goes by for this editor. */
  const connectionCookieName = `theia-connection-token-${editor.id}`;
  /** Ticket nonces already turned into a cookie. */
  const usedTickets = new Set();

  /**
   * Holds the secret cookie and comes from the editor's own pages (requests and web-socket upgrades alike).
   * @param {import('http').IncomingMessage} request
   */
  function isAuthorized(request) {
    const value = cookieValue(request.headers.cookie, cookieName);
    return value !== undefined && sameText(value, editor.secret) && comesFromOwnOrigin(request);
  }

  /**
   * Handles the gate's own addresses and refuses everything else without the
   * cookie or from another origin's page.
   * Returns true when the request was answered here.
   * @param {import('http').IncomingMessage} request
   * @param {import('http').ServerResponse} response
   */
  function handle(request, response) {
    const url = new URL(request.url ?? '/', 'http://editor.invalid');
    if (url.pathname === CHALLENGE_PATH) {
      const nonce = url.searchParams.get('nonce') ?? '';
      if (!/^[0-9a-f]{32,128}$/.test(nonce)) return answer(response, 400, 'Bad challenge.');
      response.removeHeader('Set-Cookie');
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

  return { cookieName, connectionCookieName, isAuthorized, handle, renew };
}

/**
 * Theia's connection-token contribution, its cookie under the given name.
 * Theia gives every editor the one name "theia-connection-token", so two
 * editors on loopback would overwrite each other's token.
 * @template {new (...args: any[]) => any} T
 * @param {T} Base Theia's `BrowserConnectionTokenBackendContribution`
 * @param {string} name
 */
function withConnectionCookieName(Base, name) {
  const { decorate, injectable } = require('@theia/core/shared/inversify');
  class EditorConnectionCookie extends Base {
    /** @param {import('http').IncomingMessage} request @param {any} response @param {() => void} next */
    expressMiddleware(request, response, next) {
      const existing = this.getTokenFromCookie(request);
      if (!existing || !this.isTokenValid(existing)) {
        response.cookie(name, this.browserConnectionToken.value, { httpOnly: true, sameSite: 'strict', path: '/' });
      }
      next();
    }

    /** @param {import('http').IncomingMessage} request */
    getTokenFromCookie(request) {
      return cookieValue(request.headers.cookie, name);
    }
  }
  decorate(injectable(), EditorConnectionCookie);
  return EditorConnectionCookie;
}

/** @param {import('http').ServerResponse} response @param {number} status @param {string} text */
function answer(response, status, text) {
  // Nothing set earlier in the chain (Theia's connection cookie) goes out with a refusal.
  response.removeHeader('Set-Cookie');
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(`${text}\n`);
  return true;
}

module.exports = { CHALLENGE_PATH, OPEN_PATH, proof, readEditorSecret, createEditorGate, withConnectionCookieName };
