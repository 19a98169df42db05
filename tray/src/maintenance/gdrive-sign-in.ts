import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Credentials, OAuth2Client } from 'google-auth-library';
import { errorText } from '@zelvaron/common/error-text';
import { addressesOneOf, loopbackOrigins } from '@zelvaron/common/loopback-host';
import { createOriginPolicy } from '@zelvaron/common/origin-policy';
import type { TrayLog } from '../base/tray-log.js';
import { authorisation, createOAuthClient, exchangeCode, type GoogleSettings } from './gdrive-google.js';
import { failurePage, SUCCESS_PAGE } from './gdrive-pages.js';

const GDRIVE_OAUTH_PORT = 53789;
const SIGN_IN_LIMIT_MS = 5 * 60 * 1000;
/** Bounds on what one request to the listener may send and how long it may take. */
const HEADER_BYTES = 8192;
const REQUEST_LIMIT_MS = 10000;
const LIMIT_CHECK_MS = 1000;

/** The consent page's address for the log: its `state` is the sign-in's secret and stays out. */
const withoutState = (address: string) => {
  const url = new URL(address);
  url.searchParams.delete('state');
  return url.href;
};

export const NO_CODE = 'No code was received from Google';
export const FOREIGN_ANSWER =
  'This answer does not belong to the sign-in this station started: finish the sign-in in the browser window the station opened, or connect again from the dashboard';
export const SIGN_IN_TIMED_OUT = 'timeout - Google connection was not completed within 5 minutes';

type SignInResult = { ok: true; email: string | null } | { ok: false; msg: string };

interface SignInOptions {
  settings: GoogleSettings;
  /** Opens the consent page in the default browser. */
  openBrowser: (address: string) => Promise<unknown>;
  log: TrayLog;
  /** Stores the new tokens and gives the account's e-mail address (null when it cannot be read). */
  complete: (client: OAuth2Client, tokens: Credentials) => Promise<string | null>;
  port?: number;
}

function sameText(given: string | null, expected: string | undefined): boolean {
  if (given === null || expected === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Answers and calls `then` once the answer has left (or the connection went away). */
function answer(response: ServerResponse, status: number, body: string, type: string, then = () => {}): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    then();
  };
  response.once('close', once);
  response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', Connection: 'close' });
  response.end(body, once);
}

const html = 'text/html; charset=utf-8';

/**
 * Google's sign-in for installed programs with a loopback redirect: a listener on 127.0.0.1, the consent
 * page in the browser, then the redirect's code exchanged for tokens with the PKCE verifier. The redirect
 * must carry the `state` this sign-in sent, so no other page can complete or end it. The flow finishes
 * once: the listener closes, the time limit is cleared and later requests do nothing.
 */
export function runSignIn(options: SignInOptions): Promise<SignInResult> {
  const port = options.port ?? GDRIVE_OAUTH_PORT;
  const origins = loopbackOrigins(port);
  const allowedOrigin = createOriginPolicy(origins);
  const redirectUri = `http://localhost:${port}/`;
  const { log } = options;

  return new Promise((resolve) => {
    let finished = false;
    let timer: NodeJS.Timeout | undefined;
    let expectedState: string | undefined;
    let verifier = '';
    const client = createOAuthClient(options.settings, redirectUri);

    const server = createServer({
      maxHeaderSize: HEADER_BYTES,
      requestTimeout: REQUEST_LIMIT_MS,
      headersTimeout: REQUEST_LIMIT_MS,
      // The limits above are enforced at this interval (30 s unless set).
      connectionsCheckingInterval: LIMIT_CHECK_MS,
    });

    const finish = (result: SignInResult) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      server.close();
      server.closeAllConnections();
      resolve(result);
    };

    async function redirect(request: IncomingMessage, response: ServerResponse): Promise<void> {
      const query = new URL(request.url ?? '/', redirectUri).searchParams;
      const code = query.get('code');
      const error = query.get('error');
      if (code === null && error === null) return answer(response, 200, failurePage(NO_CODE), html);
      if (!sameText(query.get('state'), expectedState))
        return answer(response, 200, failurePage(FOREIGN_ANSWER), html);
      expectedState = undefined;
      if (error !== null)
        return answer(response, 200, failurePage(`Google returned: ${error}`), html, () =>
          finish({ ok: false, msg: error }),
        );
      let tokens: Credentials;
      try {
        tokens = await exchangeCode(client, code ?? '', verifier);
      } catch (failure) {
        const msg = `Failed to exchange code: ${errorText(failure)}`;
        return answer(response, 200, failurePage(msg), html, () => finish({ ok: false, msg }));
      }
      if (finished) return answer(response, 200, failurePage(SIGN_IN_TIMED_OUT), html);
      clearTimeout(timer);
      const email = await options.complete(client, tokens);
      answer(response, 200, SUCCESS_PAGE, html, () => finish({ ok: true, email }));
    }

    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      if (!addressesOneOf(request.headers.host, origins) || !allowedOrigin(request.headers.origin))
        return answer(response, 403, 'Forbidden', 'text/plain; charset=utf-8');
      if (request.method !== 'GET')
        return answer(response, 405, 'Method Not Allowed', 'text/plain; charset=utf-8');
      redirect(request, response).catch((failure: unknown) => {
        if (!response.headersSent) answer(response, 500, 'error', 'text/plain; charset=utf-8');
        finish({ ok: false, msg: errorText(failure) });
      });
    });

    server.once('error', (error) =>
      finish({ ok: false, msg: `Failed to start listener on port ${port}: ${error.message}` }),
    );
    server.listen(port, '127.0.0.1', () => {
      void (async () => {
        const state = randomBytes(32).toString('base64url');
        const consent = await authorisation(client, state);
        expectedState = state;
        verifier = consent.codeVerifier;
        timer = setTimeout(() => {
          if (finished) return;
          log('WARN', 'gdrive', 'OAuth timed out after 5 minutes');
          finish({ ok: false, msg: SIGN_IN_TIMED_OUT });
        }, SIGN_IN_LIMIT_MS);
        log('INFO', 'gdrive', `OAuth listener up on :${port}, opening browser`);
        log('INFO', 'gdrive', `auth URL: ${withoutState(consent.address)}`);
        await options.openBrowser(consent.address);
      })().catch((failure: unknown) =>
        finish({ ok: false, msg: `Could not open the Google sign-in page: ${errorText(failure)}` }),
      );
    });
  });
}
