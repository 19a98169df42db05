/*
 * Maps HTTP requests onto the agent controls passed in as `bot`, which hold the switches and
 * conversations; the handlers keep no state of their own. A switch change is made first, then
 * emitted on the live channel, then answered, so connected pages hear of it as well as the caller.
 * The conversation reset and the menu refresh emit nothing here.
 */
import { SERVICE_ROUTES } from '@zelvaron/common/service-routes';
import type { Express } from 'express';
import { errorText } from '@zelvaron/common/error-text';
import { bodyFields } from './body-fields.js';
import type { LiveEvents } from '../live-events.js';

/** The agent's switches, conversation memory and menu, as the bot routes use them. */
export interface BotControls {
  isBotEnabled(chatId: string): boolean;
  enableBot(chatId: string): void;
  disableBot(chatId: string): void;
  clearConversation(chatId: string): void;
  getAllBotStatuses(): Array<{ chatId: string; enabled: boolean; turns: number }>;
  isGlobalBotEnabled(): boolean;
  setGlobalBotEnabled(enabled: boolean): void;
  invalidateMenuCache(): void;
  getMenu(): Promise<unknown[]>;
}

interface BotRouteDeps {
  bot: BotControls;
  events: LiveEvents;
}

/** Per-chat and global agent switches, conversation reset and menu refresh; WhatsApp need not be up. */
export function registerBotRoutes(app: Express, { bot, events }: BotRouteDeps): void {
  app.post(SERVICE_ROUTES.botEnable.path, (request, response) => {
    const chatId = String(request.params.chatId);
    bot.enableBot(chatId);
    events.emit('bot_status', { chatId, enabled: true });
    response.json({ success: true, chatId, enabled: true });
  });

  app.post(SERVICE_ROUTES.botDisable.path, (request, response) => {
    const chatId = String(request.params.chatId);
    bot.disableBot(chatId);
    events.emit('bot_status', { chatId, enabled: false });
    response.json({ success: true, chatId, enabled: false });
  });

  app.get(SERVICE_ROUTES.botStatus.path, (request, response) => {
    const chatId = String(request.params.chatId);
    response.json({ chatId, enabled: bot.isBotEnabled(chatId) });
  });

  app.get(SERVICE_ROUTES.botStatuses.path, (_request, response) => {
    response.json(bot.getAllBotStatuses());
  });

  app.post(SERVICE_ROUTES.botClear.path, (request, response) => {
    const chatId = String(request.params.chatId);
    bot.clearConversation(chatId);
    response.json({ success: true, chatId });
  });

  app.get(SERVICE_ROUTES.botGlobalStatus.path, (_request, response) => {
    response.json({ enabled: bot.isGlobalBotEnabled() });
  });

  app.post(SERVICE_ROUTES.botGlobalToggle.path, (request, response) => {
    // The field is checked before anything changes: the text "false" in quotes throws BadRequest,
    // which carries status 400, and leaves the switch as it was.
    const { enabled: asked } = bodyFields(request.body, { enabled: 'optional boolean' });
    // Without `enabled` the request is a flip: agent on gives false, agent off gives true. `??`
    // keeps an explicit false, which `||` would turn into a flip.
    const enabled = asked ?? !bot.isGlobalBotEnabled();
    bot.setGlobalBotEnabled(enabled);
    events.emit('bot_global_status', { enabled });
    response.json({ success: true, enabled });
  });

  app.post(SERVICE_ROUTES.botRefreshMenu.path, async (_request, response) => {
    try {
      // Invalidate before asking, since getMenu could otherwise answer from the cache being
      // dropped. If the load then fails, the invalidation has already been made.
      bot.invalidateMenuCache();
      const menu = await bot.getMenu();
      response.json({ success: true, itemCount: menu.length });
    } catch (error) {
      response.status(500).json({ error: errorText(error) });
    }
  });
}
