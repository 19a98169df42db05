/*
 * Adapts the Google Gen AI SDK to the agent's own model port. `connect` builds one SDK client, and
 * the chats and audio requests made from it share its key, address and time limit. Responses all
 * pass through `readAnswer`, so the rest of the agent sees one answer shape and no SDK types.
 */
import { GoogleGenAI, type Chat, type GenerateContentResponse } from '@google/genai';
import type { ChatOptions, ModelAnswer, ModelChat, ModelClient, ModelPort } from './model-port.js';

/** Finish reasons under which Gemini withholds the answer's content. */
const BLOCKING_FINISH_REASONS = new Set([
  'SAFETY',
  'RECITATION',
  'BLOCKLIST',
  'PROHIBITED_CONTENT',
  'SPII',
  'IMAGE_SAFETY',
]);

/**
 * Reads the first candidate and the first function call in it. Missing candidates or parts give an
 * empty text instead of an error, leaving the caller to judge `hasCandidates` and `blockedReason`.
 */
function readAnswer(response: GenerateContentResponse): ModelAnswer {
  const candidate = response.candidates?.[0];
  const parts = candidate?.content?.parts ?? [];
  const functionCall = parts.find((part) => part.functionCall)?.functionCall;
  const finishReason = candidate?.finishReason;
  // A blocked prompt takes precedence over the finish reason. "SAFETY" is reported as blocking,
  // while "STOP" or "MAX_TOKENS" leaves this undefined, so an answer cut off at the token limit
  // still counts.
  const blockedReason =
    response.promptFeedback?.blockReason ??
    (finishReason && BLOCKING_FINISH_REASONS.has(finishReason) ? finishReason : undefined);
  return {
    hasCandidates: Boolean(candidate),
    blockedReason,
    functionCall: functionCall ? { name: functionCall.name ?? '', args: functionCall.args } : undefined,
    text: parts
      .filter((part) => typeof part.text === 'string' && !part.thought)
      .map((part) => part.text)
      .join(''),
    usage: response.usageMetadata,
  };
}

function wrapChat(chat: Chat): ModelChat {
  return {
    send: async (text) => readAnswer(await chat.sendMessage({ message: text })),
    sendFunctionResponse: async (name, response) =>
      readAnswer(await chat.sendMessage({ message: [{ functionResponse: { name, response } }] })),
  };
}

/** A model call that has not answered by then is abandoned and told to the customer as a failure. */
const MODEL_TIMEOUT_MS = 60_000;

/**
 * The model port over the official Google Gen AI SDK. The SDK does not retry on its own; the
 * agent's retry table is the only one.
 */
export const geminiModel: ModelPort = {
  connect(apiKey, baseUrl): ModelClient {
    // An empty or missing `baseUrl` is left out altogether, so the SDK keeps its default address.
    const ai = new GoogleGenAI({
      apiKey,
      vertexai: false,
      httpOptions: { timeout: MODEL_TIMEOUT_MS, ...(baseUrl ? { baseUrl } : {}) },
    });
    return {
      startChat: (options: ChatOptions) =>
        wrapChat(
          ai.chats.create({
            model: options.model,
            history: options.history.map((turn) => ({
              role: turn.role,
              parts: turn.parts.map((part) => ({ ...part })),
            })),
            config: {
              systemInstruction: options.systemInstruction,
              tools: [{ functionDeclarations: options.tools }],
              temperature: options.temperature,
              maxOutputTokens: options.maxOutputTokens,
            },
          }),
        ),
      generateFromAudio: async (request) => {
        const response = await ai.models.generateContent({
          model: request.model,
          contents: [
            {
              role: 'user',
              parts: [
                {
                  inlineData: {
                    mimeType: request.mimeType,
                    data: Buffer.from(request.audio).toString('base64'),
                  },
                },
                { text: request.prompt },
              ],
            },
          ],
        });
        // Only the text is passed on: an answer without parts comes back as an empty string, with
        // no sign of a block.
        return readAnswer(response).text;
      },
    };
  },
};
