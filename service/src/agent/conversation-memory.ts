import type { ConversationTurn } from './model-port.js';

/**
 * Each chat's conversation with the model, as pairs of user and model turns. Memory only: a restart
 * starts every conversation afresh.
 */
export function createConversationMemory() {
  const histories = new Map<string, ConversationTurn[]>();

  return {
    /**
     * The chat's history for the next exchange. When it holds `maxExchanges` exchanges or more it is
     * emptied first; a limit that is not a number sets no limit.
     */
    historyFor(chatId: string, maxExchanges: number): ConversationTurn[] {
      let history = histories.get(chatId);
      if (!history) {
        history = [];
        histories.set(chatId, history);
      }
      if (history.length >= 2 * maxExchanges) history.length = 0;
      return history;
    },
    /**
     * Records one exchange in the history it was read from. A history cleared meanwhile is no longer
     * the chat's, so the exchange goes nowhere and the next message starts afresh.
     */
    record(history: ConversationTurn[], userText: string, modelText: string): void {
      history.push(
        { role: 'user', parts: [{ text: userText }] },
        { role: 'model', parts: [{ text: modelText }] },
      );
    },
    clear(chatId: string): void {
      histories.delete(chatId);
    },
    /** Exchanges held for the chat. */
    exchanges: (chatId: string): number => Math.floor((histories.get(chatId)?.length ?? 0) / 2),
  };
}

export type ConversationMemory = ReturnType<typeof createConversationMemory>;
