/** The backend's error for a request without the company code `CO`. */
export const MISSING_CO = 'Missing CO';

/** The answer of an endpoint that refuses such a request outright. */
export const MISSING_CO_ANSWER = { status: 400, body: { error: MISSING_CO } };
