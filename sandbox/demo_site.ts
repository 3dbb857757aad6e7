import type { ServerResponse } from 'node:http';
import { request as httpRequest } from 'node:http';
import { messageOf } from '../src/utilities/errors';
import { DEMO_PAGE_CSS, DEMO_PAGE_HTML, DEMO_PAGE_SCRIPT, WHATSAPP_URL } from './demo_page';
import { bodyWithin, type RecordedRequest, type RequestContext, sendText } from './https_site';
import { type PageEventLog, parsePageEvent } from './page_events';

export type RecordedPageRequest = {
  readonly method: string;
  readonly path: string;
  readonly userAgent: string | undefined;
};

type DemoSiteOptions = {
  /** Base URL of the push service ("http://127.0.0.1:PORT"); undefined: the push button reports it has none. */
  readonly pushServiceUrl: string | undefined;
  readonly events: PageEventLog;
  readonly requests: RecordedPageRequest[];
};

const PAGE_PATHS: ReadonlySet<string> = new Set(['/', '/page/2', '/page/3']);
const SEND_TIME_LIMIT_MS = 5000;

const SANDBOX_PUSH_PROJECT = 'sandbox';

/** Asks the push service to send the page a message, as a site's own server would through FCM. */
function sendPush(pushServiceUrl: string, token: string): Promise<{ status: number; body: string }> {
  const message = {
    message: {
      token,
      notification: { title: 'Sandbox', body: 'Pesan dari sandbox' },
      data: { source: 'demo-site', sentAt: new Date().toISOString() },
    },
  };
  const body = JSON.stringify(message);
  const url = new URL(`/v1/projects/${SANDBOX_PUSH_PROJECT}/messages:send`, pushServiceUrl);
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      timeout: SEND_TIME_LIMIT_MS,
    });
    request.on('timeout', () => request.destroy(new Error('the push service did not answer')));
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', reject);
    });
    request.end(body);
  });
}

async function handlePush(
  recorded: RecordedRequest,
  response: ServerResponse,
  pushServiceUrl: string | undefined,
): Promise<void> {
  const body = bodyWithin(recorded, 4096);
  let token: unknown;
  try {
    token = body === undefined ? undefined : (JSON.parse(body.toString('utf8')) as { token?: unknown }).token;
  } catch {
    token = undefined;
  }
  if (typeof token !== 'string' || token === '') {
    sendText(response, 400, 'text/plain; charset=utf-8', 'no token: the app has not handed the page one');
    return;
  }
  if (pushServiceUrl === undefined) {
    sendText(response, 503, 'text/plain; charset=utf-8', 'this sandbox knows no push service');
    return;
  }
  try {
    const answer = await sendPush(pushServiceUrl, token);
    sendText(response, answer.status, 'application/json; charset=utf-8', answer.body);
  } catch (error) {
    sendText(response, 502, 'text/plain; charset=utf-8', `push service: ${messageOf(error)}`);
  }
}

async function handleEvent(recorded: RecordedRequest, response: ServerResponse, events: PageEventLog) {
  const body = bodyWithin(recorded, 32 * 1024);
  let event: ReturnType<typeof parsePageEvent>;
  try {
    event = body === undefined ? undefined : parsePageEvent(JSON.parse(body.toString('utf8')));
  } catch {
    event = undefined;
  }
  if (event === undefined) {
    sendText(response, 400, 'text/plain; charset=utf-8', 'not a page event');
    return;
  }
  events.record(event);
  response.writeHead(204).end();
}

/** The mirror that answers: a page showing what the app hands it, and what its buttons need. */
export function demoSiteHandler(options: DemoSiteOptions) {
  return ({ request, response, recorded }: RequestContext): void => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    options.requests.push({ method: request.method ?? '', path, userAgent: request.headers['user-agent'] });
    const fail = (error: unknown) => {
      if (!response.headersSent) sendText(response, 500, 'text/plain', String(error));
    };
    if (request.method === 'POST' && path === '/push') {
      handlePush(recorded, response, options.pushServiceUrl).catch(fail);
      return;
    }
    if (request.method === 'POST' && path === '/events') {
      handleEvent(recorded, response, options.events).catch(fail);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'text/plain', 'method not allowed');
    } else if (PAGE_PATHS.has(path)) {
      sendText(response, 200, 'text/html; charset=utf-8', DEMO_PAGE_HTML);
    } else if (path === '/demo.js') {
      sendText(response, 200, 'text/javascript; charset=utf-8', DEMO_PAGE_SCRIPT);
    } else if (path === '/demo.css') {
      sendText(response, 200, 'text/css; charset=utf-8', DEMO_PAGE_CSS);
    } else if (path === '/go/whatsapp') {
      response.writeHead(302, { Location: WHATSAPP_URL, 'Content-Length': '0' }).end();
    } else {
      sendText(response, 404, 'text/plain', 'not found');
    }
  };
}
