/** What message intake and the reply pipeline need of the AI ordering agent. */
export interface AgentPort {
  /** The agent's reply to a customer's text; nothing when it stays silent. */
  handleMessage(chatId: string, text: string, senderPhone: string): Promise<string | undefined>;
  /** The words of a voice note; empty when nothing usable was heard. */
  transcribeAudio(audio: Uint8Array, mimeType: string): Promise<string>;
}
