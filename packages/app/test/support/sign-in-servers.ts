// A web app and its sign-in server on two loopback ports, as a developer runs
// them: the app sends the browser to the sign-in server's /authorize with a
// state it keeps in a cookie, the sign-in server remembers the user in a cookie
// of its own and sends the browser back to http://localhost:<app>/callback
// with a code, and the app's callback checks code and state, sets the session
// cookie and shows the signed-in account.
import type { ServerResponse } from 'node:http';
import { serveHttpTarget, type TargetServer } from './target-servers.js';

export const SIGN_IN_CODE = 'code-for-ada';
const STATE = 'state-7f3a';

function page(response: ServerResponse, title: string, body = '', headers: Record<string, string | string[]> = {}): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
  response.end(`<!doctype html><title>${title}</title>${body}`);
}

function redirect(response: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  response.writeHead(302, { location, 'cache-control': 'no-store', ...headers });
  response.end();
}

const cookie = (header: string | undefined, name: string) => new RegExp(`(?:^|; )${name}=([^;]*)`).exec(header ?? '')?.[1];

export interface SignInServers {
  app: TargetServer;
  signIn: TargetServer;
  close(): Promise<void>;
}

export async function startSignInServers(): Promise<SignInServers> {
  let appPort = 0;
  let signInPort = 0;
  const app = await serveHttpTarget({
    '/': (_request, response) =>
      page(response, 'App home', `<a id="sign-in" href="http://localhost:${signInPort}/authorize?client_id=app&state=${STATE}&redirect_uri=${encodeURIComponent(`http://localhost:${appPort}/callback`)}">Sign in</a>`, {
        'set-cookie': `oauth_state=${STATE}; Path=/; HttpOnly; SameSite=Lax`,
      }),
    '/callback': (request, response) => {
      const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
      if (query.get('code') !== SIGN_IN_CODE || query.get('state') !== cookie(request.headers.cookie, 'oauth_state')) {
        return page(response, 'Callback refused');
      }
      redirect(response, '/account', { 'set-cookie': 'session=ada; Path=/; HttpOnly; SameSite=Lax' });
    },
    '/account': (request, response) => page(response, cookie(request.headers.cookie, 'session') === 'ada' ? 'Signed in as ada' : 'Signed out'),
  });
  const signIn = await serveHttpTarget({
    '/authorize': (request, response) => {
      const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
      const back = new URL(query.get('redirect_uri') ?? '');
      back.searchParams.set('code', SIGN_IN_CODE);
      back.searchParams.set('state', query.get('state') ?? '');
      redirect(response, back.href, { 'set-cookie': 'signed_in_user=ada; Path=/; HttpOnly; SameSite=Lax' });
    },
  });
  appPort = app.port;
  signInPort = signIn.port;
  return { app, signIn, close: async () => void (await Promise.all([app.close(), signIn.close()])) };
}
