/*
 * Runs an in-memory OAuth and Drive server on loopback, whose state lives in the closure of one
 * start call and in the returned object. A consent request stores a one-time code, the token
 * endpoint trades it for a refresh and an access token, and the Drive and user info calls accept
 * only access tokens still in the set. Drive calls then read and change the same `files` array
 * that the caller holds, so a test can seed or inspect it directly. Settings such as `consent` and
 * `email` are read at each request, so changing them on the object affects the next one.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenOnLoopback } from '../loopback-server.js';
import { DriveQueryError, parseDriveQuery, selectFields } from './drive-query.js';

interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  createdTime: string;
  /**
   * Kept as raw bytes for the caller to inspect; `view` leaves it out of JSON answers and reports
   * only its length.
   */
  content: Buffer;
}

interface GoogleFakeOptions {
  clientId?: string;
  clientSecret?: string;
  /** The signed-in account's address. */
  email?: string;
}

interface GoogleRequest {
  method: string;
  path: string;
  query: URLSearchParams;
}

/** One page a scripted browser saw while following redirects. */
export interface BrowserVisit {
  address: string;
  status: number;
  body: string;
}

export interface GoogleFake {
  endpoints: { authUrl: string; tokenUrl: string; apiRootUrl: string };
  clientId: string;
  clientSecret: string;
  email: string;
  /** What the consent page does: send the code back, or the user's refusal (`access_denied`). */
  consent: 'allow' | 'deny';
  /** Every Drive file, folders included, in creation order. */
  files: DriveFile[];
  requests: GoogleRequest[];
  /** Grant types asked of the token endpoint, in order. */
  grants: string[];
  /** A file made earlier by the station (an old copy, a folder). */
  addFile(file: Partial<DriveFile> & { name: string }): DriveFile;
  /** Makes every access token given so far invalid, as when they expire. */
  expireAccessTokens(): void;
  /** Revokes every refresh token, as when the user removes the station's access. */
  revokeRefreshTokens(): void;
  /** Opens an address like a browser: follows redirects, returns every page it saw. */
  browse(address: string): Promise<BrowserVisit[]>;
  close(): Promise<void>;
}

/**
 * What the consent step must remember until the code is exchanged: the challenge and redirect
 * address are checked then, and the scope passes on to the tokens.
 */
interface PendingCode {
  challenge: string;
  redirectUri: string;
  scope: string;
}

export const DRIVE_FOLDER_TYPE = 'application/vnd.google-apps.folder';

/**
 * Collects the body without decoding it, since an upload may carry binary content that a round
 * trip through text would alter.
 */
function readBytes(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', reject);
  });
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
  response.end(JSON.stringify(body));
}

function apiError(response: ServerResponse, code: number, message: string, status: string): void {
  json(response, code, {
    error: { code, message, errors: [{ message, domain: 'global', reason: status }], status },
  });
}

/** The parts of a `multipart/related` body: each part's content type and bytes. */
function multipartParts(body: Buffer, contentType: string): { type: string; data: Buffer }[] {
  // The backreference requires the same quoting at both ends, so `boundary=abc` and
  // `boundary="abc"` both give `abc` in group 2.
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary}`);
  // The line break before a boundary belongs to the delimiter, so searching with it included keeps
  // those two bytes out of the part's content.
  const next = Buffer.from(`\r\n--${boundary}`);
  const parts: { type: string; data: Buffer }[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    // Two dashes straight after the boundary mark the end of the multipart body.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const end = body.indexOf(next, start);
    if (end === -1) break;
    // Skips the line break that ends the boundary line. With boundary `abc`, the delimiter is 5
    // bytes, so a part whose delimiter is at 0 has its headers from byte 7.
    const part = body.subarray(start + 2, end);
    // A blank line parts headers from content; the four bytes of this separator are skipped when
    // the data is cut out.
    const split = part.indexOf('\r\n\r\n');
    const headers = part.subarray(0, split).toString('utf8');
    parts.push({
      type: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1].trim() ?? '',
      data: part.subarray(split + 4),
    });
    // Moves past the line break to the dashes of the boundary just found, so that one delimiter
    // both closes this part and opens the next.
    at = end + 2;
  }
  return parts;
}

/**
 * Google's OAuth 2.0 endpoints (consent with PKCE, token exchange and refresh), the OAuth2 user info
 * and the Drive v3 files calls the station makes, on loopback HTTP with Google's wire forms.
 */
export async function startGoogleFake(options: GoogleFakeOptions = {}): Promise<GoogleFake> {
  const codes = new Map<string, PendingCode>();
  const accessTokens = new Set<string>();
  // Maps each refresh token to the scope granted with it, so that a later refresh can issue an
  // access token for the same scope.
  const refreshTokens = new Map<string, string>();
  let nextId = 1;

  // Built before the server listens because the request handler works on it; the addresses and the
  // real `close` are filled in once the port is known.
  const fake: GoogleFake = {
    endpoints: { authUrl: '', tokenUrl: '', apiRootUrl: '' },
    clientId: options.clientId ?? 'station-client.apps.googleusercontent.com',
    clientSecret: options.clientSecret ?? 'GOCSPX-station-secret',
    email: options.email ?? 'shop@example.com',
    consent: 'allow',
    files: [],
    requests: [],
    grants: [],
    addFile(file) {
      // The caller's fields are spread last and so win over the defaults, the generated id and
      // creation time included. The counter in the id keeps generated ids distinct within one
      // fake.
      const made: DriveFile = {
        id: `file-${nextId++}-${randomBytes(4).toString('hex')}`,
        mimeType: 'application/octet-stream',
        parents: [],
        trashed: false,
        createdTime: new Date().toISOString(),
        content: Buffer.alloc(0),
        ...file,
      };
      fake.files.push(made);
      return made;
    },
    expireAccessTokens: () => accessTokens.clear(),
    revokeRefreshTokens: () => refreshTokens.clear(),
    async browse(address) {
      const visits: BrowserVisit[] = [];
      let current = address;
      // At most five pages are fetched, so a redirect loop ends and still returns the visits made.
      for (let hop = 0; hop < 5; hop += 1) {
        // Redirects are left unfollowed here so that each intermediate answer can be recorded,
        // including its status and body.
        const response = await fetch(current, { redirect: 'manual', signal: AbortSignal.timeout(10000) });
        visits.push({ address: current, status: response.status, body: await response.text() });
        const location = response.headers.get('location');
        if (response.status < 300 || response.status >= 400 || !location) break;
        // Resolving against the current address lets a relative `Location` work as well as an
        // absolute one.
        current = new URL(location, current).href;
      }
      return visits;
    },
    close: async () => undefined,
  };

  // Registers a new access token and builds the token answer. The refresh token is included only
  // for a code exchange; a refresh answer omits it, and the client goes on using the one it has.
  // `expires_in` is only reported: tokens stay valid until `expireAccessTokens` clears the set.
  function issueAccess(scope: string, refreshToken?: string): Record<string, unknown> {
    const accessToken = `ya29.${randomBytes(12).toString('hex')}`;
    accessTokens.add(accessToken);
    return {
      access_token: accessToken,
      expires_in: 3599,
      scope,
      token_type: 'Bearer',
      ...(refreshToken ? { refresh_token: refreshToken } : {}),
    };
  }

  // Answers at once with a redirect instead of showing a page to click. An unknown client or an
  // absent redirect address gets an error page, while refusals and bad PKCE parameters are
  // reported to the redirect address as an `error` parameter.
  function consentPage(query: URLSearchParams, response: ServerResponse): void {
    const redirectUri = query.get('redirect_uri') ?? '';
    if (query.get('client_id') !== fake.clientId || !redirectUri) {
      response.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<html><body>Error 401: invalid_client</body></html>');
      return;
    }
    const back = new URL(redirectUri);
    const state = query.get('state');
    // Set before the outcome is chosen, so the caller gets its state back on success, refusal and
    // error alike.
    if (state !== null) back.searchParams.set('state', state);
    const challenge = query.get('code_challenge') ?? '';
    if (fake.consent === 'deny') back.searchParams.set('error', 'access_denied');
    else if (query.get('code_challenge_method') !== 'S256' || !challenge) {
      back.searchParams.set('error', 'invalid_request');
    } else {
      const code = `4/0A${randomBytes(16).toString('hex')}`;
      const scope = query.get('scope') ?? '';
      // The code is bound to this challenge and redirect address; `token` requires both to match.
      codes.set(code, { challenge, redirectUri, scope });
      back.searchParams.set('code', code);
      back.searchParams.set('scope', scope);
    }
    response.writeHead(302, { Location: back.href });
    response.end();
  }

  function token(form: URLSearchParams, response: ServerResponse): void {
    const grant = form.get('grant_type') ?? '';
    // Recorded before the client is checked, so rejected attempts show up in `grants` too.
    fake.grants.push(grant);
    if (form.get('client_id') !== fake.clientId || form.get('client_secret') !== fake.clientSecret)
      return json(response, 401, { error: 'invalid_client', error_description: 'Unauthorized' });
    if (grant === 'authorization_code') {
      const pending = codes.get(form.get('code') ?? '');
      // Removed before the checks below, so a code works once at most and a failed exchange uses
      // it up as well.
      codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      // PKCE's S256 method: the SHA-256 of the verifier in unpadded base64url must equal the
      // challenge sent at consent.
      const proof = createHash('sha256').update(verifier).digest('base64url');
      if (!pending || pending.redirectUri !== form.get('redirect_uri') || proof !== pending.challenge)
        return json(response, 400, { error: 'invalid_grant', error_description: 'Bad Request' });
      const refreshToken = `1//0g${randomBytes(16).toString('hex')}`;
      refreshTokens.set(refreshToken, pending.scope);
      return json(response, 200, issueAccess(pending.scope, refreshToken));
    }
    if (grant === 'refresh_token') {
      const scope = refreshTokens.get(form.get('refresh_token') ?? '');
      // Compared with `undefined` because an empty scope is a valid stored value, while a missing
      // entry means the token is unknown or revoked.
      if (scope === undefined)
        return json(response, 400, {
          error: 'invalid_grant',
          error_description: 'Token has been expired or revoked.',
        });
      return json(response, 200, issueAccess(scope));
    }
    json(response, 400, {
      error: 'unsupported_grant_type',
      error_description: `Invalid grant_type: ${grant}`,
    });
  }

  // Filters in the order of the `files` array, cuts to the page size, and applies the `files(...)`
  // selection to each record. A query that cannot be parsed becomes a 400; other errors go on to
  // the handler's catch and become a 500.
  function listFiles(query: URLSearchParams, response: ServerResponse): void {
    let test;
    try {
      test = parseDriveQuery(query.get('q'));
    } catch (error) {
      if (error instanceof DriveQueryError) return apiError(response, 400, error.message, 'invalid');
      throw error;
    }
    const pageSize = Number(query.get('pageSize') ?? 100);
    const found = fake.files.filter(test).slice(0, pageSize);
    json(response, 200, {
      files: found.map((file) => selectFields(query.get('fields'), view(file), 'files')),
    });
  }

  function view(file: DriveFile): Record<string, unknown> {
    // Takes the bytes out of the record and gives their length as a string, the form in which
    // Drive reports sizes.
    const { content, ...rest } = file;
    return { kind: 'drive#file', ...rest, size: String(content.length) };
  }

  // Shared by the metadata-only and the multipart routes; the first passes an empty buffer.
  // Metadata is unchecked JSON, so fields of an unexpected type fall back to defaults, except the
  // name, whose absence is an error.
  function create(
    metadata: Record<string, unknown>,
    content: Buffer,
    query: URLSearchParams,
    response: ServerResponse,
  ) {
    if (typeof metadata.name !== 'string') return apiError(response, 400, 'Required: name', 'required');
    const made = fake.addFile({
      name: metadata.name,
      mimeType: typeof metadata.mimeType === 'string' ? metadata.mimeType : 'application/octet-stream',
      parents: Array.isArray(metadata.parents) ? metadata.parents.map(String) : [],
      content,
    });
    json(response, 200, selectFields(query.get('fields'), view(made)));
  }

  const listening = await listenOnLoopback((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const method = request.method ?? 'GET';
      // Recorded before routing and authorization, so refused and unknown calls are in `requests`
      // as well.
      fake.requests.push({ method, path: url.pathname, query: url.searchParams });
      const body = await readBytes(request);
      if (method === 'GET' && url.pathname === '/o/oauth2/v2/auth')
        return consentPage(url.searchParams, response);
      if (method === 'POST' && url.pathname === '/token')
        return token(new URLSearchParams(body.toString('utf8')), response);
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      // The consent and token routes are matched above this check because a client has no access
      // token yet when it calls them. What follows needs one; after `expireAccessTokens`, the 401
      // here is what prompts a refresh.
      if (!bearer || !accessTokens.has(bearer))
        return apiError(
          response,
          401,
          'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
          'UNAUTHENTICATED',
        );
      if (method === 'GET' && url.pathname === '/oauth2/v2/userinfo')
        return json(response, 200, { id: '104', email: fake.email, verified_email: true });
      if (method === 'GET' && url.pathname === '/drive/v3/files')
        return listFiles(url.searchParams, response);
      // An empty body is parsed as `{}`, so it ends in the missing name error of `create` and not
      // in a JSON parse failure.
      if (method === 'POST' && url.pathname === '/drive/v3/files')
        return create(JSON.parse(body.toString('utf8') || '{}'), Buffer.alloc(0), url.searchParams, response);
      if (method === 'POST' && url.pathname === '/upload/drive/v3/files') {
        if (url.searchParams.get('uploadType') !== 'multipart')
          return apiError(response, 400, 'Invalid upload type', 'invalid');
        // Order decides the roles: the first part is the JSON metadata, the second the file
        // content, and further parts are ignored. The content part's own type is not used; the
        // file's type comes from the metadata.
        const [metadata, media] = multipartParts(body, request.headers['content-type'] ?? '');
        if (!metadata || !media) return apiError(response, 400, 'Malformed multipart body.', 'badContent');
        return create(JSON.parse(metadata.data.toString('utf8')), media.data, url.searchParams, response);
      }
      const deleting = /^\/drive\/v3\/files\/([^/]+)$/.exec(url.pathname);
      if (method === 'DELETE' && deleting) {
        const index = fake.files.findIndex((file) => file.id === decodeURIComponent(deleting[1]));
        if (index === -1) return apiError(response, 404, `File not found: ${deleting[1]}.`, 'notFound');
        // Removes the file from the shared array in place, without passing through the `trashed`
        // state, so callers holding `files` see it gone.
        fake.files.splice(index, 1);
        response.writeHead(204);
        return response.end();
      }
      apiError(response, 404, 'Not Found', 'notFound');
    })().catch((error: unknown) => apiError(response, 500, String(error), 'backendError'));
  });

  const origin = `http://127.0.0.1:${listening.port}`;
  // Possible only now, since the port is known once the server listens.
  fake.endpoints = {
    authUrl: `${origin}/o/oauth2/v2/auth`,
    tokenUrl: `${origin}/token`,
    apiRootUrl: `${origin}/`,
  };
  fake.close = () => listening.close();
  return fake;
}
