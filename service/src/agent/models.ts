export const PRIMARY_MODEL = 'gemini-2.5-flash';
export const FALLBACK_MODEL = 'gemini-2.5-flash-lite';

/** Generation settings of conversation calls. */
export const CONVERSATION_TEMPERATURE = 0.7;
export const CONVERSATION_MAX_OUTPUT_TOKENS = 1024;
