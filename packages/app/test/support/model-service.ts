// A local stand-in for the OpenAI services, reached through the shell's
// service-address settings: the streaming Responses API (scripted per test),
// the ChatGPT backend, and the device-code, token and refresh endpoints.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ScriptStep =
  | { reasoning: string[]; id?: string; encrypted?: string }
  | { text: string[] }
  | { call: string; args: unknown; callId?: string }
  | { stall: true }
  | { error: string };

export type ScriptedResponse = ScriptStep[] | { status: number; body: unknown };

export interface RecordedRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

export function makeJwt(claims: Record<string, unknown>): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.signature`;
}

export function chatGptTokens(options: { accountId?: string; email?: string; plan?: string; expiresInSeconds?: number; tag?: string }) {
  const auth = { chatgpt_account_id: options.accountId ?? 'account-1', chatgpt_plan_type: options.plan ?? 'plus' };
  const exp = Math.floor(Date.now() / 1000) + (options.expiresInSeconds ?? 3600);
  return {
    id_token: makeJwt({ email: options.email ?? 'dev@example.com', 'https://api.openai.com/auth': auth }),
    access_token: makeJwt({ exp, 'https://api.openai.com/auth': auth, tag: options.tag ?? 'access' }),
    refresh_token: `refresh-${options.tag ?? 'token'}`,
  };
}

export interface ModelService {
  readonly origin: string;
  /** Settings that point the shell at this service. */
  readonly env: Record<string, string>;
  readonly requests: RecordedRequest[];
  /** Queues the answers to the next model requests, one per request. */
  script(...responses: ScriptedResponse[]): void;
  /** Requests whose bearer token or account header differ are refused with 401. */
  expectAuth(bearer: string | undefined, accountId?: string): void;
  readonly device: {
    /** Polls answered "pending" before the code counts as approved. */
    pendingPolls: number;
    issued: number;
    polls: number;
  };
  readonly refresh: { calls: number; failWith?: number; expiresInSeconds: number };
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

export async function startModelService(): Promise<ModelService> {
  const queue: ScriptedResponse[] = [];
  const requests: RecordedRequest[] = [];
  let expected: { bearer: string | undefined; accountId?: string } | undefined;
  const device = { pendingPolls: 0, issued: 0, polls: 0 };
  const refresh: ModelService['refresh'] = { calls: 0, expiresInSeconds: 3600 };
  let deviceAuthId = '';
  const open = new Set<ServerResponse>();

  async function stream(response: ServerResponse, steps: ScriptStep[]): Promise<void> {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    let sequence = 0;
    const send = (type: string, data: Record<string, unknown>) =>
      response.write(`event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: sequence++, ...data })}\n\n`);
    send('response.created', { response: { id: `resp_${Date.now()}`, created_at: Math.floor(Date.now() / 1000), model: 'test-model' } });
    let index = 0;
    for (const step of steps) {
      const output_index = index++;
      if ('stall' in step) {
        // Hold the stream open until the client gives up on it.
        await new Promise<void>((resolve) => response.once('close', resolve));
        return;
      }
      if ('error' in step) {
        send('error', { code: 'server_error', message: step.error, param: null });
        response.end();
        return;
      }
      if ('reasoning' in step) {
        const id = step.id ?? `rs_${output_index}`;
        const encrypted_content = step.encrypted ?? `encrypted-${id}`;
        send('response.output_item.added', { output_index, item: { type: 'reasoning', id, encrypted_content, summary: [] } });
        send('response.reasoning_summary_part.added', { item_id: id, summary_index: 0, part: { type: 'summary_text', text: '' } });
        for (const delta of step.reasoning) send('response.reasoning_summary_text.delta', { item_id: id, summary_index: 0, delta });
        send('response.reasoning_summary_part.done', { item_id: id, summary_index: 0, part: { type: 'summary_text', text: step.reasoning.join('') } });
        send('response.output_item.done', {
          output_index,
          item: { type: 'reasoning', id, encrypted_content, summary: [{ type: 'summary_text', text: step.reasoning.join('') }] },
        });
      } else if ('text' in step) {
        const id = `msg_${output_index}`;
        send('response.output_item.added', { output_index, item: { type: 'message', id, role: 'assistant', status: 'in_progress', content: [] } });
        for (const delta of step.text) send('response.output_text.delta', { item_id: id, output_index, content_index: 0, delta });
        send('response.output_item.done', {
          output_index,
          item: { type: 'message', id, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: step.text.join(''), annotations: [] }] },
        });
      } else {
        const id = `fc_${output_index}`;
        const call_id = step.callId ?? `call_${output_index}_${Math.random().toString(16).slice(2, 8)}`;
        const args = JSON.stringify(step.args);
        send('response.output_item.added', { output_index, item: { type: 'function_call', id, call_id, name: step.call, arguments: '' } });
        send('response.function_call_arguments.delta', { item_id: id, output_index, delta: args });
        send('response.output_item.done', { output_index, item: { type: 'function_call', id, call_id, name: step.call, arguments: args, status: 'completed' } });
      }
    }
    send('response.completed', {
      response: { usage: { input_tokens: 10, input_tokens_details: { cached_tokens: 0 }, output_tokens: 5, output_tokens_details: { reasoning_tokens: 0 } } },
    });
    response.end();
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const text = await readBody(request);
    const contentType = request.headers['content-type'] ?? '';
    let body: Record<string, unknown> = {};
    try {
      body = contentType.includes('x-www-form-urlencoded')
        ? Object.fromEntries(new URLSearchParams(text))
        : text
          ? (JSON.parse(text) as Record<string, unknown>)
          : {};
    } catch {
      body = {};
    }
    requests.push({ path, headers: request.headers, body });

    if (path === '/v1/responses' || path === '/backend-api/codex/responses') {
      if (expected) {
        const bearer = request.headers.authorization;
        const accountHeader = request.headers['chatgpt-account-id'];
        if (bearer !== `Bearer ${expected.bearer}` || (expected.accountId !== undefined && accountHeader !== expected.accountId)) {
          sendJson(response, 401, { error: { message: 'Unexpected credentials.', type: 'invalid_request_error', code: 'invalid_api_key' } });
          return;
        }
      }
      const next = queue.shift();
      if (!next) {
        sendJson(response, 500, { error: { message: 'No scripted response left.', type: 'server_error' } });
        return;
      }
      if (!Array.isArray(next)) {
        sendJson(response, next.status, next.body);
        return;
      }
      await stream(response, next);
      return;
    }
    if (path === '/api/accounts/deviceauth/usercode') {
      device.issued += 1;
      deviceAuthId = `device-${device.issued}`;
      sendJson(response, 200, { device_auth_id: deviceAuthId, user_code: `CODE-${device.issued}`, interval: '1' });
      return;
    }
    if (path === '/api/accounts/deviceauth/token') {
      device.polls += 1;
      if (body.device_auth_id !== deviceAuthId) {
        sendJson(response, 400, { error: { message: 'Unknown device code.' } });
        return;
      }
      if (device.pendingPolls > 0) {
        device.pendingPolls -= 1;
        sendJson(response, 403, { error: { message: 'authorization_pending' } });
        return;
      }
      sendJson(response, 200, { authorization_code: `auth-${deviceAuthId}`, code_challenge: 'challenge', code_verifier: 'verifier' });
      return;
    }
    if (path === '/oauth/token') {
      if (body.grant_type === 'authorization_code' && body.code === `auth-${deviceAuthId}` && body.code_verifier === 'verifier') {
        sendJson(response, 200, chatGptTokens({ accountId: 'account-signed-in', tag: 'signed-in' }));
        return;
      }
      if (body.grant_type === 'refresh_token' && typeof body.refresh_token === 'string') {
        refresh.calls += 1;
        if (refresh.failWith) {
          sendJson(response, refresh.failWith, { error: 'invalid_grant', error_description: 'Refresh token already used.' });
          return;
        }
        sendJson(response, 200, chatGptTokens({ accountId: 'account-refreshed', tag: 'refreshed', expiresInSeconds: refresh.expiresInSeconds }));
        return;
      }
      sendJson(response, 400, { error: 'invalid_request' });
      return;
    }
    sendJson(response, 404, { error: { message: `No route ${path}` } });
  }

  const server = createServer((request, response) => {
    open.add(response);
    response.once('close', () => open.delete(response));
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, { error: { message: String(error) } });
      else response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    env: {
      TARNWICK_IDE_OPENAI_BASE_URL: `${origin}/v1`,
      TARNWICK_IDE_CHATGPT_BASE_URL: `${origin}/backend-api/codex`,
      TARNWICK_IDE_OPENAI_AUTH_ISSUER: origin,
    },
    requests,
    script: (...responses) => void queue.push(...responses),
    expectAuth: (bearer, accountId) => {
      expected = { bearer, accountId };
    },
    device,
    refresh,
    close: async () => {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
