import type { AgentSettings } from './settings.js';
import { posBase } from '@zelvaron/common/site-config';

export interface PosReply {
  status: number;
  ok: boolean;
  text: string;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** `{POS_BASE_URL}/{endpoint}?CO={CO}`, the company code percent-encoded. */
export function posEndpoint(settings: AgentSettings, endpoint: string): string {
  return `${posBase(settings)}/${endpoint}?CO=${encodeURIComponent(String(settings.CO ?? ''))}`;
}

async function reply(response: Response): Promise<PosReply> {
  return { status: response.status, ok: response.ok, text: await response.text() };
}

/** POSTs an HTML form body; the whole answer is read as text. */
export async function postForm(url: string, body: string): Promise<PosReply> {
  return reply(await fetch(url, { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body }));
}

export async function getText(url: string): Promise<PosReply> {
  return reply(await fetch(url));
}
