import { SERVICE_ROUTES } from '@zelvaron/common/service-routes';
import { isTimeLimitError, requestErrorText } from '@zelvaron/common/error-text';
import { httpRequest } from '@zelvaron/common/http-get';
import type { ServiceStatus } from '@zelvaron/common/service-answers';
import { TIMINGS } from './supervision-timings.js';

/** The ordering service's port on the loopback interface. */
export const SERVICE_PORT = 3001;
export const TIMEOUT = 'timeout';

type AiToggleAnswer = { ok: boolean; body: string } | { ok: false; error: string };

/** The ordering service's routes that the tray calls, on `localhost` at its port, over plain HTTP. */
export function createServiceApi(
  port: number,
  getJson: (url: string, timeoutMs: number) => Promise<unknown>,
) {
  const base = `http://localhost:${port}`;

  async function post(path: string, body: string | undefined, timeoutMs: number) {
    return httpRequest(`${base}${path}`, {
      method: 'POST',
      timeoutMs,
      body,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    });
  }

  return {
    port,
    /** `GET /api/status`; null when the service gives nothing usable. */
    async status(): Promise<ServiceStatus | null> {
      const answer = await getJson(`${base}${SERVICE_ROUTES.status.path}`, TIMINGS.status);
      return answer && typeof answer === 'object' ? (answer as ServiceStatus) : null;
    },
    /** `POST /api/bot/global-toggle`: the service's global AI replies switch. */
    async postAiToggle(enabled: boolean): Promise<AiToggleAnswer> {
      try {
        const answer = await post(
          SERVICE_ROUTES.botGlobalToggle.path,
          JSON.stringify({ enabled }),
          TIMINGS.aiToggle,
        );
        return { ok: answer.status >= 200 && answer.status < 300, body: answer.text };
      } catch (error) {
        return { ok: false, error: isTimeLimitError(error) ? TIMEOUT : requestErrorText(error) };
      }
    },
    /** `GET /api/bot/global-status`, passed on unchanged; null when there is no answer. */
    globalStatus: (): Promise<unknown> =>
      getJson(`${base}${SERVICE_ROUTES.botGlobalStatus.path}`, TIMINGS.aiStatus),
    /** `POST /api/demo/end` to the demo's service; its answer and its failures are ignored. */
    async endDemo(): Promise<void> {
      await httpRequest(`http://127.0.0.1:${port}${SERVICE_ROUTES.demoEnd.path}`, {
        method: 'POST',
        timeoutMs: TIMINGS.demoEnd,
      }).catch(() => undefined);
    },
  };
}

export type ServiceApi = ReturnType<typeof createServiceApi>;
