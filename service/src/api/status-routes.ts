/*
 * Exposes the WhatsApp session and the service's counters over HTTP, and lets a caller reload the
 * agent's settings or reset the session. The handlers hold no state: each request asks the
 * functions in `deps` again, so answers follow the current session.
 */
import { SERVICE_ROUTES } from '@zelvaron/common/service-routes';
import type { Express } from 'express';
import { errorText } from '@zelvaron/common/error-text';
import type { ServiceStats, ServiceStatus } from '@zelvaron/common/service-answers';
import type { MetricsRecord } from '../metrics.js';
import { bodyFields } from './body-fields.js';
import type { WhatsAppSession } from '../whatsapp/session.js';

const TEXT_SETTINGS_RELOAD = 'AI settings reload requested';

interface StatusRouteDeps {
  session: Pick<WhatsAppSession, 'status' | 'reset'>;
  metrics(): MetricsRecord;
  fetchBotConfig(): Promise<void>;
}

/** Session status, counters, settings reload and session reset. */
export function registerStatusRoutes(app: Express, deps: StatusRouteDeps): void {
  app.get(SERVICE_ROUTES.status.path, (_request, response) => {
    // `satisfies` makes the compiler check the session's status against the shared answer type
    // without casting it.
    response.json(deps.session.status() satisfies ServiceStatus);
  });

  app.get(SERVICE_ROUTES.stats.path, (_request, response) => {
    response.json(deps.metrics() as ServiceStats);
  });

  app.post(SERVICE_ROUTES.configRefresh.path, async (_request, response) => {
    await deps.fetchBotConfig();
    response.json({ ok: true, message: TEXT_SETTINGS_RELOAD });
  });

  app.post(SERVICE_ROUTES.reset.path, async (request, response) => {
    const asked = bodyFields(request.body, { wipe: 'optional boolean' });
    // Either form asks for a wipe: `?wipe=1` or a body of {"wipe": true}. `?wipe=true` does not
    // count, and with neither the reset runs with false.
    const wipe = request.query.wipe === '1' || asked.wipe === true;
    try {
      const { wiped } = await deps.session.reset(wipe);
      // Reports what the session says it wiped, not what was asked.
      response.json({ success: true, wiped });
    } catch (error) {
      response.status(500).json({ error: errorText(error) });
    }
  });
}
