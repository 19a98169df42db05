import { listenOnLoopback, readBody } from './loopback-server.js';

/** One request as the stand-in received it. */
export interface GeminiRequest {
  model: string;
  /** The key sent in `x-goog-api-key`. */
  apiKey: string;
  /** The request body, parsed: `contents`, `systemInstruction`, `tools`, `generationConfig`. */
  body: GeminiRequestBody;
  /** Milliseconds since 1970 when it arrived (the test's clock when the clock is faked). */
  receivedAt: number;
}

interface GeminiPart {
  text?: string;
  functionCall?: { name: string; args?: unknown };
  functionResponse?: { name: string; response: Record<string, unknown> };
  inlineData?: { mimeType: string; data: string };
}

export interface GeminiContent {
  role?: string;
  parts: GeminiPart[];
}

interface GeminiRequestBody {
  contents: GeminiContent[];
  systemInstruction?: GeminiContent;
  tools?: { functionDeclarations?: { name: string; description: string; parameters: unknown }[] }[];
  generationConfig?: { temperature?: number; maxOutputTokens?: number };
}

interface UsageCounts {
  promptTokenCount?: number;
  candidatesTokenCount?: number;
  totalTokenCount?: number;
}

/** What the stand-in answers to one request. */
export type GeminiStep =
  | { text: string; usage?: UsageCounts }
  | { functionCall: { name: string; args: unknown }; usage?: UsageCounts }
  /** An API error with this HTTP status, and its JSON error body. */
  | { error: number; message?: string; status?: string }
  /** The prompt was blocked: no candidates, a block reason in the prompt feedback. */
  | { blocked: string }
  /** A candidate that stopped for this reason without content. */
  | { finishReason: string }
  /** An answer with no candidates and no feedback. */
  | { noCandidates: true };

export type GeminiHandler = (request: GeminiRequest) => GeminiStep;

export interface GeminiFake {
  /** What `GEMINI_BASE_URL` is set to. */
  baseUrl: string;
  requests: GeminiRequest[];
  /** Queues answers, one per coming request, in order; when the queue is empty the handler answers. */
  script(...steps: GeminiStep[]): void;
  /** Replaces the answer given when no scripted step is left (default: a short greeting). */
  handle(handler: GeminiHandler): void;
  close(): Promise<void>;
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

const DEFAULT_USAGE: UsageCounts = { promptTokenCount: 12, candidatesTokenCount: 5, totalTokenCount: 17 };

function candidateBody(parts: GeminiPart[], usage: UsageCounts | undefined, model: string) {
  return {
    candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP', index: 0 }],
    usageMetadata: usage ?? DEFAULT_USAGE,
    modelVersion: model,
  };
}

function answerFor(step: GeminiStep, model: string): { status: number; body: unknown } {
  if ('text' in step) return { status: 200, body: candidateBody([{ text: step.text }], step.usage, model) };
  if ('functionCall' in step) {
    return { status: 200, body: candidateBody([{ functionCall: step.functionCall }], step.usage, model) };
  }
  if ('error' in step) {
    const status = step.status ?? STATUS_NAMES[step.error] ?? 'UNKNOWN';
    return {
      status: step.error,
      body: { error: { code: step.error, message: step.message ?? `The model answered ${status}.`, status } },
    };
  }
  if ('blocked' in step) {
    return {
      status: 200,
      body: { promptFeedback: { blockReason: step.blocked }, usageMetadata: DEFAULT_USAGE },
    };
  }
  if ('finishReason' in step) {
    return {
      status: 200,
      body: { candidates: [{ finishReason: step.finishReason, index: 0 }], usageMetadata: DEFAULT_USAGE },
    };
  }
  return { status: 200, body: { usageMetadata: DEFAULT_USAGE } };
}

const GENERATE_PATH = /^\/v1beta\/models\/([^/:]+):generateContent$/;

/**
 * A stand-in for the Gemini REST API on loopback HTTP (`POST /v1beta/models/{model}:generateContent`),
 * answering from a script and recording every request.
 */
export async function startGeminiFake(): Promise<GeminiFake> {
  const requests: GeminiRequest[] = [];
  const queue: GeminiStep[] = [];
  let fallback: GeminiHandler = () => ({ text: 'أهلاً بيك! تحب تطلب إيه؟' });

  const listening = await listenOnLoopback((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const match = GENERATE_PATH.exec(url.pathname);
      const text = await readBody(request);
      if (request.method !== 'POST' || !match) {
        response.writeHead(404, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } }));
        return;
      }
      const recorded: GeminiRequest = {
        model: decodeURIComponent(match[1]),
        apiKey: String(request.headers['x-goog-api-key'] ?? ''),
        body: JSON.parse(text) as GeminiRequestBody,
        receivedAt: Date.now(),
      };
      requests.push(recorded);
      const answer = answerFor(queue.shift() ?? fallback(recorded), recorded.model);
      response.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(answer.body));
    })().catch((error: unknown) => {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end(String(error));
    });
  });

  return {
    baseUrl: `http://127.0.0.1:${listening.port}`,
    requests,
    script: (...steps) => queue.push(...steps),
    handle: (handler) => {
      fallback = handler;
    },
    close: () => listening.close(),
  };
}
