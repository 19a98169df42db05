/*
 * Drives the Google sign-in from gdriveConnect to the stored tokens, with a Google fake on
 * loopback. Connecting starts a listener on the station's OAuth port and asks for the browser; the
 * browser returns to that port with a code, which is exchanged for tokens that go sealed into the
 * token file. A scripted browser does this by itself unless browse is false, in which case the
 * test visits the consent address. The tests compare what the caller, the browser page, the log
 * and the disk get to see.
 */
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FOREIGN_ANSWER, NO_CODE, SIGN_IN_TIMED_OUT } from '@zelvaron/tray/maintenance/gdrive-sign-in';
import { GOOGLE_NOT_SET_UP } from '@zelvaron/tray/maintenance/gdrive-google';
import { rawGet, startDriveStation, untilOpened, type DriveStation } from './gdrive-fixture.js';

let station: DriveStation | undefined;
/**
 * Holds the OAuth port in the test that needs it occupied.
 */
let blocker: Server | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await station?.close();
  station = undefined;
  // Resolves at once when no server was set; otherwise it waits until the port is free again.
  await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
  blocker = undefined;
});

/**
 * Counts an HTTP answer of whatever status as open and a failed request as closed, so it tells
 * whether something still listens on the port.
 */
async function listenerClosed(port: number): Promise<boolean> {
  return rawGet(port, '/').then(
    () => false,
    () => true,
  );
}

describe('connecting a Google account', () => {
  it('signs in through the browser with PKCE and a state, and keeps the tokens sealed', async () => {
    station = await startDriveStation();
    const reply = await station.gdrive.gdriveConnect();
    expect(reply).toEqual({ ok: true, email: 'shop@example.com' });

    const consent = new URL(station.opened[0]);
    expect(consent.origin + consent.pathname).toBe(station.fake.endpoints.authUrl);
    // A partial match, because the state and the code challenge differ on each run. The redirect
    // address must name the port of the listener, or the browser would return to the wrong place.
    expect(Object.fromEntries(consent.searchParams)).toMatchObject({
      client_id: station.fake.clientId,
      redirect_uri: `http://localhost:${station.oauthPort}/`,
      access_type: 'offline',
      prompt: 'consent',
      code_challenge_method: 'S256',
      scope: 'https://www.googleapis.com/auth/drive.file https://www.googleapis.com/auth/userinfo.email',
    });
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(consent.searchParams.get('state')).toMatch(/^[\w-]{43}$/);

    const pages = await station.visits[0];
    expect(pages.at(-1)?.body).toContain('Connected successfully');
    expect(station.published.at(-1)).toEqual({
      connected: true,
      email: 'shop@example.com',
      lastUploadAt: 0,
      lastUploadFile: null,
    });
    const stored = await readFile(station.tokenPath, 'utf8');
    const tokens = (await station.tokenFile.read())?.tokens;
    // Checked first, since the two searches below prove little unless there is a real token to
    // look for.
    expect(tokens?.refresh_token).toBeTruthy();
    // The token file can return the tokens, yet neither appears in the raw text on disk, so they
    // are stored in protected form.
    expect(stored).not.toContain(tokens?.refresh_token);
    expect(stored).not.toContain(tokens?.access_token);
    expect(station.logs).toContain(
      `[INFO] [gdrive] OAuth listener up on :${station.oauthPort}, opening browser`,
    );
    expect(station.logs.join('\n')).not.toContain(station.fake.clientSecret);
    const logged = station.logs.find((line) => line.startsWith('[INFO] [gdrive] auth URL: '))!;
    // The address is logged for use by hand but without its state, which is the value that ties an
    // answer to this sign-in. The next check also rules out that it shows up elsewhere in the
    // line.
    expect(new URL(logged.slice('[INFO] [gdrive] auth URL: '.length)).searchParams.has('state')).toBe(false);
    expect(logged).not.toContain(consent.searchParams.get('state'));
    expect(await listenerClosed(station.oauthPort)).toBe(true);
  });

  // A denial ends the sign-in like a success does, with the listener closed, but it writes no
  // token file and publishes no change.
  it('ends with Google’s error when the user denies consent', async () => {
    station = await startDriveStation();
    station.fake.consent = 'deny';
    const reply = await station.gdrive.gdriveConnect();
    expect(reply).toEqual({ ok: false, msg: 'access_denied' });
    expect((await station.visits[0]).at(-1)?.body).toContain('Google returned: access_denied');
    expect(await station.tokenFile.exists()).toBe(false);
    expect(station.published).toEqual([]);
    expect(await listenerClosed(station.oauthPort)).toBe(true);
  });

  it('answers stray and foreign requests without ending the sign-in', async () => {
    // Without the scripted browser the sign-in stays open, which leaves time to send other
    // requests to the listener.
    station = await startDriveStation({ browse: false });
    const connecting = station.gdrive.gdriveConnect();
    const consent = await untilOpened(station);
    const port = station.oauthPort;

    const icon = await rawGet(port, '/favicon.ico');
    expect(icon.status).toBe(200);
    expect(icon.body).toContain(NO_CODE);
    // Wrong state with a code, wrong state with an error, and no state. The error case matters as
    // much as the others: accepting it would let another page cancel the sign-in.
    for (const path of [
      '/?code=4/0Aforged&state=guessed',
      '/?error=access_denied&state=guessed',
      '/?code=4/0Aforged',
    ]) {
      const answer = await rawGet(port, path);
      expect(answer.body).toContain('Connection failed');
      expect(answer.body).toContain(FOREIGN_ANSWER);
    }
    // A foreign Host header is what a rebound DNS name produces, and a foreign Origin shows a
    // request made by another site. The third exceeds the header size the listener accepts, hence
    // 431 and not 403.
    const refused: [Record<string, string>, number][] = [
      [{ Host: `zelvaron.example:${port}` }, 403],
      [{ Origin: 'https://evil.example' }, 403],
      [{ 'X-Filler': 'a'.repeat(9000) }, 431],
    ];
    for (const [headers, status] of refused)
      expect((await rawGet(port, '/?code=x', headers)).status).toBe(status);
    // None of the forged codes was taken to the token endpoint.
    expect(station.fake.grants).toEqual([]);

    // The original consent address still works, so the requests above neither used up the state
    // nor stopped the listener.
    const pages = await station.fake.browse(consent);
    expect(pages.at(-1)?.body).toContain('Connected successfully');
    expect(await connecting).toEqual({ ok: true, email: 'shop@example.com' });
  });

  it('reports a failed code exchange without showing the client secret', async () => {
    station = await startDriveStation({
      // The client id is right and the secret is not, so consent succeeds and the failure comes at
      // the exchange.
      settings: (fake) => ({
        clientId: fake.clientId,
        clientSecret: 'GOCSPX-rotated-secret',
        endpoints: fake.endpoints,
      }),
    });
    const reply = await station.gdrive.gdriveConnect();
    expect(reply.ok).toBe(false);
    const msg = (reply as { msg: string }).msg;
    expect(msg).toMatch(/^Failed to exchange code: /);
    const page = (await station.visits[0]).at(-1)?.body ?? '';
    expect(page).toContain('Failed to exchange code: ');
    // The same error reaches the caller, the browser page and the log, so each of them is searched
    // for the secret.
    for (const text of [msg, page, station.logs.join('\n')])
      expect(text).not.toContain('GOCSPX-rotated-secret');
    expect(await station.tokenFile.exists()).toBe(false);
  });

  // The answers are functions of the request body because that body carries the client secret and
  // the code verifier, and two cases send it back. The reason may use the error and
  // error_description fields of a JSON answer, giving "invalid_grant: Bad Request"; for other text
  // it names just the status. A status of 200 is not enough without a token.
  it.each<[string, (body: string) => { status: number; type: string; body: string }, string]>([
    [
      'a sign-in page of the network in between, with status 200',
      () => ({ status: 200, type: 'text/html', body: '<html><body>Log in to the hotel Wi-Fi</body></html>' }),
      'the answer to the code exchange held no token (a sign-in page of the network in between?)',
    ],
    [
      "Google's refusal, with a proxy's copy of the request",
      (body) => ({
        status: 400,
        type: 'application/json',
        body: JSON.stringify({ error: 'invalid_grant', error_description: 'Bad Request', request: body }),
      }),
      'invalid_grant: Bad Request',
    ],
    [
      'a proxy that echoes the request as text',
      (body) => ({ status: 400, type: 'text/plain', body }),
      "Google's token endpoint answered HTTP 400",
    ],
  ])('a code exchange answered by %s fails with what Google said alone', async (_case, answer, reason) => {
    const tokenServer = createHttpServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        const reply = answer(body);
        response.writeHead(reply.status, { 'Content-Type': reply.type });
        response.end(reply.body);
      });
    });
    await new Promise<void>((resolve) => tokenServer.listen(0, '127.0.0.1', resolve));
    try {
      const tokenUrl = `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}/token`;
      station = await startDriveStation({
        // Replaces the token address alone, so consent still runs through the fake and only the
        // exchange meets the prepared answer.
        settings: (fake) => ({
          clientId: fake.clientId,
          clientSecret: fake.clientSecret,
          endpoints: { ...fake.endpoints, tokenUrl },
        }),
      });
      const reply = await station.gdrive.gdriveConnect();
      expect(reply).toEqual({ ok: false, msg: `Failed to exchange code: ${reason}` });
      const page = (await station.visits[0]).at(-1)?.body ?? '';
      expect(page).toContain('Connection failed');
      for (const text of [page, station.logs.join('\n')]) {
        expect(text).not.toContain(station.fake.clientSecret);
        expect(text).not.toContain('code_verifier');
      }
      expect(await station.tokenFile.exists()).toBe(false);
    } finally {
      // This server is local to the test and unknown to afterEach, so it is closed here even when
      // an assertion fails.
      await new Promise((resolve) => tokenServer.close(resolve));
    }
  });

  it('fails at once when the listener port is taken', async () => {
    station = await startDriveStation();
    const port = station.oauthPort;
    blocker = createServer();
    await new Promise<void>((resolve) => blocker?.listen(port, '127.0.0.1', resolve));
    const reply = await station.gdrive.gdriveConnect();
    // The string is used as a regular expression, since the system's wording around EADDRINUSE may
    // vary.
    expect(reply).toEqual({
      ok: false,
      msg: expect.stringMatching(`^Failed to start listener on port ${port}: .*EADDRINUSE`),
    });
    // The listener comes before the browser: opening the consent page without it would leave the
    // user with an answer nobody receives.
    expect(station.opened).toEqual([]);
  });

  it('gives up after five minutes, and a finished sign-in writes no time-out line', async () => {
    // Faked before the sign-in starts, so its time limit is created on the fake clock. Network
    // traffic stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    station = await startDriveStation({ browse: false });
    const waiting = station.gdrive.gdriveConnect();
    // Advancing the clock earlier could pass the five minutes before the sign-in has set its
    // timer.
    await untilOpened(station);
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
    expect(await waiting).toEqual({ ok: false, msg: SIGN_IN_TIMED_OUT });
    expect(station.logs).toContain('[WARN] [gdrive] OAuth timed out after 5 minutes');
    expect(await listenerClosed(station.oauthPort)).toBe(true);

    station.logs.length = 0;
    // untilOpened returns the first address in the list; without this reset it would hand over the
    // one from the expired sign-in, whose state no longer fits.
    station.opened.length = 0;
    const connecting = station.gdrive.gdriveConnect();
    await station.fake.browse(await untilOpened(station));
    expect((await connecting).ok).toBe(true);
    // Six minutes is past the limit of five, so a timer left over from the finished sign-in would
    // fire here and write its warning.
    await vi.advanceTimersByTimeAsync(6 * 60 * 1000);
    expect(station.logs.filter((line) => line.includes('timed out'))).toEqual([]);
  });

  // Missing settings are reported before the browser is opened.
  it('needs the OAuth client settings', async () => {
    station = await startDriveStation({ settings: () => null });
    expect(await station.gdrive.gdriveConnect()).toEqual({ ok: false, msg: GOOGLE_NOT_SET_UP });
    expect(station.opened).toEqual([]);
  });
});
