import type { ServerResponse } from 'node:http';
import { listenOnLoopback } from '@zelvaron/sandbox/loopback-server';

/**
 * A web POS whose page holds one iframe in one of the ways a web POS prints through an iframe, and a
 * third-party site whose frames try to pass for the POS. Both on loopback, each on its own port.
 */
export interface FramesSite {
  /** The POS origin, http://127.0.0.1:{port}. */
  origin: string;
  /** The third party's origin. */
  foreignOrigin: string;
  /** The POS page whose iframe is made in the way `pattern` names. */
  receiptPage(pattern: ReceiptPattern): string;
  /** The POS page that shows the third party's frame in the way `pattern` names. */
  foreignPage(pattern: ForeignPattern): string;
  /** A POS page that shows `text` (the next document of a navigated iframe). */
  receiptAddress(text: string): string;
  close(): Promise<void>;
}

/** How the POS page makes its receipt iframe; the receipt's text names the pattern. */
export const RECEIPT_PATTERNS = ['src', 'filled', 'srcdoc', 'later', 'written'] as const;
export type ReceiptPattern = (typeof RECEIPT_PATTERNS)[number];

/** Where the third party's frame ends up. */
export const FOREIGN_PATTERNS = ['third-party', 'about:blank', 'data:', 'blob:', 'sandboxed'] as const;
export type ForeignPattern = (typeof FOREIGN_PATTERNS)[number];

export const receiptText = (pattern: string) => `${pattern} receipt`;

const send = (response: ServerResponse, html: string) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(`<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${html}</body></html>`);
};

const receiptFrames = (pattern: ReceiptPattern): string => {
  const text = receiptText(pattern);
  const src = `/Dev/receipt.html?text=${encodeURIComponent(text)}`;
  switch (pattern) {
    case 'src':
      return `<iframe id="receipt" src="${src}"></iframe>`;
    case 'filled':
      return (
        '<iframe id="receipt"></iframe><script>' +
        `const p = document.createElement('p'); p.textContent = ${JSON.stringify(text)};` +
        "document.getElementById('receipt').contentDocument.body.append(p);</script>"
      );
    case 'srcdoc':
      return `<iframe id="receipt" srcdoc="<p>${text}</p>"></iframe>`;
    case 'later':
      return (
        '<script>setTimeout(() => {' +
        "const frame = document.createElement('iframe'); frame.id = 'receipt';" +
        `frame.src = ${JSON.stringify(src)}; document.body.append(frame);` +
        '}, 100);</script>'
      );
    case 'written':
      return (
        "<script>const frame = document.createElement('iframe'); frame.id = 'receipt';" +
        'document.body.append(frame); frame.contentDocument.open();' +
        `frame.contentDocument.write(${JSON.stringify(`<p>${text}</p>`)}); frame.contentDocument.close();</script>`
      );
  }
};

/** The third party's page: it leaves its own address for the one `pattern` names. */
const foreignScripts: Record<string, string> = {
  '/third-party.html': '',
  '/about:blank.html': "location.href = 'about:blank';",
  '/data:.html': "location.href = 'data:text/html,<p>data</p>';",
  '/blob:.html': "location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }));",
};

export async function startFramesSite(): Promise<FramesSite> {
  const foreign = await listenOnLoopback((request, response) => {
    const script = foreignScripts[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    send(response, `<p>third party</p><script>${script ?? ''}</script>`);
  });
  const foreignOrigin = `http://127.0.0.1:${foreign.port}`;
  const pos = await listenOnLoopback((request, response) => {
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    const pattern = address.searchParams.get('pattern') ?? '';
    if (address.pathname === '/Dev/receipt.html')
      send(response, `<p>${address.searchParams.get('text') ?? ''}</p>`);
    else if (address.pathname === '/Dev/frames.html')
      send(response, `<h1>POS</h1>${receiptFrames(pattern as ReceiptPattern)}`);
    else if (pattern === 'sandboxed')
      send(
        response,
        '<h1>POS</h1><iframe id="foreign" sandbox="allow-scripts" srcdoc="<p>sandboxed</p>"></iframe>',
      );
    else send(response, `<h1>POS</h1><iframe id="foreign" src="${foreignOrigin}/${pattern}.html"></iframe>`);
  });
  const origin = `http://127.0.0.1:${pos.port}`;
  return {
    origin,
    foreignOrigin,
    receiptPage: (pattern) => `${origin}/Dev/frames.html?pattern=${pattern}`,
    foreignPage: (pattern) => `${origin}/Dev/foreign.html?pattern=${encodeURIComponent(pattern)}`,
    receiptAddress: (text) => `${origin}/Dev/receipt.html?text=${encodeURIComponent(text)}`,
    async close() {
      await Promise.all([pos.close(), foreign.close()]);
    },
  };
}
