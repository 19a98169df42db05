import type { SandboxState } from '../src/sandbox-state.js';
export { byId, element, isolate, outsideText } from '../../common/pages/dom.js';

/** Posts JSON to the sandbox site; fails with the site's error text. */
export async function postJson(path: string, body: unknown): Promise<void> {
  const answer = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok)
    throw new Error(((await answer.json()) as { error?: string }).error ?? String(answer.status));
}

/** Calls `render` with every state the sandbox sends; `onLost` while the stream is down. */
export function followState(
  render: (state: SandboxState) => void,
  onLost: (lost: boolean) => void,
  page = '',
): void {
  const events = new EventSource(page ? `/events?page=${page}` : '/events');
  events.onmessage = (event: MessageEvent<string>) => {
    onLost(false);
    render(JSON.parse(event.data) as SandboxState);
  };
  events.onerror = () => onLost(true);
}

export const clock = (at: number) =>
  new Date(at).toLocaleTimeString('ar-EG', { hour: '2-digit', minute: '2-digit' });

/** A media or page address only when it stays on this site. */
export function ownAddress(path: string): string | undefined {
  try {
    const address = new URL(path, window.location.href);
    return address.origin === window.location.origin ? address.href : undefined;
  } catch {
    return undefined;
  }
}
