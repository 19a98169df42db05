/**
 * What the agent needs of a generative model: a chat with a system instruction, one tool and prior
 * turns, and a one-shot generation from inline audio. The real adapter speaks to Google Gemini.
 */

export interface ConversationTurn {
  role: 'user' | 'model';
  parts: { text: string }[];
}

/** Token counts the model returns with each answer. */
export interface UsageMetadata {
  promptTokenCount?: number;
  candidatesTokenCount?: number;
  totalTokenCount?: number;
}

export interface FunctionCall {
  name: string;
  args: unknown;
}

/** One model answer, read off its first candidate. */
export interface ModelAnswer {
  /** False when the answer carried no candidate at all. */
  hasCandidates: boolean;
  /** The reason the model or the API gave for withholding the answer, when it did. */
  blockedReason?: string;
  /** The first function call among the first candidate's parts. */
  functionCall?: FunctionCall;
  /** The text parts of the first candidate, joined. */
  text: string;
  usage?: UsageMetadata;
}

/** A tool the model may call, in the API's schema notation. */
export interface ToolDeclaration {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface ChatOptions {
  model: string;
  systemInstruction: string;
  tools: ToolDeclaration[];
  temperature: number;
  maxOutputTokens: number;
  history: ConversationTurn[];
}

export interface ModelChat {
  send(text: string): Promise<ModelAnswer>;
  sendFunctionResponse(name: string, response: Record<string, unknown>): Promise<ModelAnswer>;
}

interface AudioRequest {
  model: string;
  audio: Uint8Array;
  mimeType: string;
  prompt: string;
}

/** A model client bound to one API key. */
export interface ModelClient {
  startChat(options: ChatOptions): ModelChat;
  /** One generation from inline audio and a text prompt; resolves to the answer's text. */
  generateFromAudio(request: AudioRequest): Promise<string>;
}

export interface ModelPort {
  /** A client for this key and base address (empty base address: the provider's own). */
  connect(apiKey: string, baseUrl: string): ModelClient;
}
