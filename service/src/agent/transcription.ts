/*
 * Sends a voice note to the primary model with a fixed prompt and tidies the reply. Callers get a
 * string in every case: a missing key, a failed call and a note without usable speech all give
 * empty text, and only the first two are logged.
 */
import { errorText } from '@zelvaron/common/error-text';
import type { Log } from '../log.js';
import type { ModelClient } from './model-port.js';
import { PRIMARY_MODEL } from './models.js';
import type { AgentSettings } from './settings.js';

/**
 * The closing word EMPTY is the marker `cleanTranscript` looks for, so change both together.
 */
const TRANSCRIBE_PROMPT =
  'Transcribe this voice note to text. Output ONLY the spoken words (in the original language — Arabic stays Arabic, English stays English). No commentary, no quotes, no translation. If the audio is silent, music-only, or completely unintelligible, output exactly the word: EMPTY';

const DEFAULT_AUDIO_TYPE = 'audio/ogg';

/** The transcript without surrounding quotes; empty when the model heard no usable speech. */
function cleanTranscript(text: string): string {
  const trimmed = text.trim();
  // The whole reply must be the marker; a sentence that merely contains the word is kept.
  if (trimmed === '' || trimmed.toUpperCase() === 'EMPTY') return '';
  return trimmed
    .replace(/^["'`]+/, '')
    .replace(/["'`]+$/, '')
    .trim();
}

/** Turns a voice note into text; every failure gives empty text. */
export function createTranscriber(settings: () => AgentSettings, modelClient: () => ModelClient, log: Log) {
  return async function transcribeAudio(
    audio: Uint8Array,
    mimeType: string = DEFAULT_AUDIO_TYPE,
  ): Promise<string> {
    if (!settings().GEMINI_API_KEY) {
      log.error('[Transcribe] no GEMINI_API_KEY configured');
      return '';
    }
    // `modelClient()` is called inside the try because it can throw too. The MIME type loses its
    // parameters: "audio/ogg; codecs=opus" is sent as "audio/ogg".
    try {
      const text = await modelClient().generateFromAudio({
        model: PRIMARY_MODEL,
        audio,
        mimeType: (mimeType || DEFAULT_AUDIO_TYPE).split(';')[0].trim(),
        prompt: TRANSCRIBE_PROMPT,
      });
      return cleanTranscript(text);
    } catch (error) {
      log.error(`[Transcribe] failed: ${errorText(error)}`);
      return '';
    }
  };
}
