import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { drive, type drive_v3 } from '@googleapis/drive';
import { CodeChallengeMethod, OAuth2Client, type Credentials } from 'google-auth-library';
import { errorText } from '@zelvaron/common/error-text';
import type { SiteConfig } from '@zelvaron/common/site-config';

export const GDRIVE_FOLDER_NAME = 'Zelvaron Backups';
const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';
const GDRIVE_SCOPES = [
  'https://www.googleapis.com/auth/drive.file',
  'https://www.googleapis.com/auth/userinfo.email',
];
/** Copies on Drive older than this, by creation time, are deleted. */
export const DRIVE_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
const PRUNE_PAGE = 100;

/** Whole-answer limits: the account and folder calls, and the upload of one backup file. */
const CALL_LIMIT_MS = 30000;
const UPLOAD_LIMIT_MS = 600000;

export const GOOGLE_NOT_SET_UP =
  'Google Drive is not set up on this station: add GDRIVE_CLIENT_ID and GDRIVE_CLIENT_SECRET to bot-config.json';

/** Where Google's services are reached; a test points them at loopback stand-ins. */
interface GoogleEndpoints {
  authUrl: string;
  tokenUrl: string;
  /** Root of the Drive and user-info APIs, ending in "/". */
  apiRootUrl: string;
}

const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  apiRootUrl: 'https://www.googleapis.com/',
};

/** The station's OAuth client (installed-application kind) and Google's addresses. */
export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  endpoints: GoogleEndpoints;
}

function setting(config: SiteConfig, key: string): string {
  const value = config[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The settings from the site configuration: `GDRIVE_CLIENT_ID` and `GDRIVE_CLIENT_SECRET`, and, for a
 * stand-in, `GOOGLE_AUTH_URL`, `GOOGLE_TOKEN_URL` and `GOOGLE_API_ROOT_URL`. Null without the client.
 */
export function googleSettingsFromConfig(config: SiteConfig | null): GoogleSettings | null {
  if (!config) return null;
  const clientId = setting(config, 'GDRIVE_CLIENT_ID');
  const clientSecret = setting(config, 'GDRIVE_CLIENT_SECRET');
  if (!clientId || !clientSecret) return null;
  return {
    clientId,
    clientSecret,
    endpoints: {
      authUrl: setting(config, 'GOOGLE_AUTH_URL') || GOOGLE_ENDPOINTS.authUrl,
      tokenUrl: setting(config, 'GOOGLE_TOKEN_URL') || GOOGLE_ENDPOINTS.tokenUrl,
      apiRootUrl: setting(config, 'GOOGLE_API_ROOT_URL') || GOOGLE_ENDPOINTS.apiRootUrl,
    },
  };
}

export function createOAuthClient(settings: GoogleSettings, redirectUri?: string): OAuth2Client {
  return new OAuth2Client({
    clientId: settings.clientId,
    clientSecret: settings.clientSecret,
    redirectUri,
    endpoints: { oauth2AuthBaseUrl: settings.endpoints.authUrl, oauth2TokenUrl: settings.endpoints.tokenUrl },
    transporterOptions: { timeout: CALL_LIMIT_MS, retry: false },
  });
}

interface Authorisation {
  address: string;
  state: string;
  codeVerifier: string;
}

/** The consent page's address for one sign-in: offline access, consent every time, PKCE and a state. */
export async function authorisation(client: OAuth2Client, state: string): Promise<Authorisation> {
  const { codeVerifier, codeChallenge } = await client.generateCodeVerifierAsync();
  const address = client.generateAuthUrl({
    access_type: 'offline',
    prompt: 'consent',
    scope: GDRIVE_SCOPES,
    state,
    code_challenge: codeChallenge,
    code_challenge_method: CodeChallengeMethod.S256,
  });
  return { address, state, codeVerifier };
}

const NO_TOKEN_IN_ANSWER =
  'the answer to the code exchange held no token (a sign-in page of the network in between?)';
const tokenEndpointStatus = (status: number) => `Google's token endpoint answered HTTP ${status}`;

/**
 * Why the code exchange failed, in Google's own terms: the `error` and `error_description` of its
 * answer, never the answer itself, which a proxy may fill with the request (its secret and verifier).
 */
function exchangeFailure(failure: unknown): Error {
  const response = (failure as { response?: { status?: unknown; data?: unknown } } | null)?.response;
  if (!response) return new Error(errorText(failure));
  const data = response.data as { error?: unknown; error_description?: unknown } | null;
  const code = typeof data?.error === 'string' ? data.error : '';
  const description = typeof data?.error_description === 'string' ? data.error_description : '';
  if (code) return new Error(description ? `${code}: ${description}` : code);
  return new Error(tokenEndpointStatus(Number(response.status) || 0));
}

/** The tokens for an authorisation code; fails unless an access or refresh token came back. */
export async function exchangeCode(
  client: OAuth2Client,
  code: string,
  codeVerifier: string,
): Promise<Credentials> {
  let tokens: Credentials;
  try {
    ({ tokens } = await client.getToken({ code, codeVerifier }));
  } catch (failure) {
    throw exchangeFailure(failure);
  }
  const given = tokens as unknown;
  if (!given || typeof given !== 'object' || !(tokens.access_token || tokens.refresh_token))
    throw new Error(NO_TOKEN_IN_ANSWER);
  return tokens;
}

/** The signed-in account's e-mail address (OAuth2 user info, version 2). */
export async function accountEmail(client: OAuth2Client, settings: GoogleSettings): Promise<string> {
  const answer = await client.request<{ email?: unknown }>({
    url: new URL('oauth2/v2/userinfo', settings.endpoints.apiRootUrl).href,
    timeout: CALL_LIMIT_MS,
    retry: false,
  });
  if (typeof answer.data?.email !== 'string' || !answer.data.email)
    throw new Error('Google did not give the account e-mail address');
  return answer.data.email;
}

/** A value inside a quoted Drive query literal. */
function queryText(value: string): string {
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

interface DriveUploaded {
  id: string;
  name: string;
}

/** The few Drive calls the backups need, all under the settings' API root, each with a whole-answer limit. */
export class BackupDrive {
  private readonly api: drive_v3.Drive;
  private readonly call: { rootUrl: string; timeout: number; retry: false };

  constructor(client: OAuth2Client, settings: GoogleSettings) {
    this.api = drive({ version: 'v3', auth: client });
    this.call = { rootUrl: settings.endpoints.apiRootUrl, timeout: CALL_LIMIT_MS, retry: false };
  }

  /** The first folder of that name that this program made, else a new one. */
  async folderId(): Promise<string> {
    const found = await this.api.files.list(
      {
        q: `name = ${queryText(GDRIVE_FOLDER_NAME)} and mimeType = ${queryText(FOLDER_MIME_TYPE)} and trashed = false`,
        fields: 'files(id,name)',
        spaces: 'drive',
      },
      this.call,
    );
    const existing = found.data.files?.find((file) => file.id)?.id;
    if (existing) return existing;
    const made = await this.api.files.create(
      { requestBody: { name: GDRIVE_FOLDER_NAME, mimeType: FOLDER_MIME_TYPE }, fields: 'id' },
      this.call,
    );
    if (!made.data.id) throw new Error('Google Drive did not create the backup folder');
    return made.data.id;
  }

  /** A new Drive file in the folder with the backup's name and bytes (a second one when the name exists). */
  async upload(folderId: string, file: string): Promise<DriveUploaded> {
    const name = basename(file);
    const body = (await open(file)).createReadStream();
    const readFailed = new AbortController();
    body.once('error', (error) => readFailed.abort(error));
    try {
      const made = await this.api.files.create(
        {
          requestBody: { name, parents: [folderId] },
          media: { mimeType: 'application/octet-stream', body },
          fields: 'id,name,size,createdTime',
        },
        { ...this.call, timeout: UPLOAD_LIMIT_MS, signal: readFailed.signal },
      );
      if (!made.data.id) throw new Error('Google Drive did not accept the backup file');
      return { id: made.data.id, name: made.data.name ?? name };
    } catch (error) {
      throw readFailed.signal.aborted ? readFailed.signal.reason : error;
    } finally {
      body.destroy();
    }
  }

  /** Up to 100 files of the folder, not trashed, created before the cutoff. */
  async createdBefore(folderId: string, cutoff: Date): Promise<DriveUploaded[]> {
    const found = await this.api.files.list(
      {
        q: `${queryText(folderId)} in parents and trashed = false and createdTime < ${queryText(cutoff.toISOString())}`,
        fields: 'files(id,name,createdTime)',
        pageSize: PRUNE_PAGE,
      },
      this.call,
    );
    return (found.data.files ?? []).flatMap((entry) =>
      entry.id ? [{ id: entry.id, name: entry.name ?? entry.id }] : [],
    );
  }

  /** Deletes a file for good (it skips the trash). */
  async remove(id: string): Promise<void> {
    await this.api.files.delete({ fileId: id }, this.call);
  }
}
