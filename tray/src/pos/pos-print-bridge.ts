// What runs inside the POS window's pages. The functions marked "page world" are handed to the page
// as their source text, so each refers to nothing outside itself but its parameters and the page.

export const ORIGIN_ARGUMENT = '--zelvaron-origin=';
const PRINTER_ENDPOINT = 'native://zelvaron-print';
const NATIVE_GLOBAL = '__zelvaronNative';

export const OPEN_POS_FIRST = 'Open the Zelvaron POS page first';
export const RESPONSE_TIMED_OUT = 'Zelvaron printer response timed out';
const ELEMENT_NOT_FOUND = 'Receipt element not found';
const CONTENT_MISSING = 'Receipt content is missing';
const LOCATION_UNAVAILABLE = 'Location is not available';
const CONSOLE_PREFIX = 'Zelvaron ESC/POS: ';
const PRINT_ANSWER_LIMIT_MS = 90_000;

interface BridgeSettings {
  timeoutMs: number;
  endpoint: string;
  texts: {
    openPosFirst: string;
    timedOut: string;
    elementNotFound: string;
    contentMissing: string;
    locationUnavailable: string;
    consolePrefix: string;
  };
}

const BRIDGE_SETTINGS: BridgeSettings = {
  timeoutMs: PRINT_ANSWER_LIMIT_MS,
  endpoint: PRINTER_ENDPOINT,
  texts: {
    openPosFirst: OPEN_POS_FIRST,
    timedOut: RESPONSE_TIMED_OUT,
    elementNotFound: ELEMENT_NOT_FOUND,
    contentMissing: CONTENT_MISSING,
    locationUnavailable: LOCATION_UNAVAILABLE,
    consolePrefix: CONSOLE_PREFIX,
  },
};

/** The page's link to the tray, put into the page's world by the injector: the POS window's page API. */
export interface NativeLink {
  post(text: string): Promise<unknown>;
  location(): Promise<unknown>;
}

type Fields = Record<string, unknown>;
type PageWindow = Window & Record<string, unknown>;

/**
 * Page world. Replaces the frame's printing with print messages on `channel` and receives their answers
 * through `__zelvaronPrintResult`: the printer object, the frame's print function and that of its
 * reachable iframes without a bridge, the port-print request, and the cashier page's `ESCPOS`.
 */
function installPrintBridge(channel: (text: string) => void, origin: string, settings: BridgeSettings): void {
  const page = window as unknown as PageWindow;
  const { texts } = settings;

  // The frame's security origin as the browser gives it, never read from its address: a blank or
  // srcdoc frame has the origin of the document that made it, a sandboxed or data: frame "null". A
  // window that trades its first, blank document for one of the same origin keeps its globals, and
  // with them its bridge, which follows the document the frame shows.
  if (window.origin !== origin || Object.hasOwn(page, '__zelvaronPrintResult')) return;

  const top = window.top === window;
  if (top && /\/Cashier\.php\/?$/i.test(window.location.pathname)) {
    const address = new URL(window.location.href);
    if (address.searchParams.get('ESCPOS') !== 'true') {
      address.searchParams.set('ESCPOS', 'true');
      window.history.replaceState(window.history.state, '', address.href);
    }
  }

  const pending = new Map<
    number,
    {
      resolve: (answer: unknown) => void;
      reject: (error: Error) => void;
      timer: ReturnType<typeof setTimeout>;
    }
  >();
  let lastId = 0;

  const post = (action: string, value: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      lastId += 1;
      const id = lastId;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(texts.timedOut));
      }, settings.timeoutMs);
      pending.set(id, { resolve, reject, timer });
      channel(JSON.stringify({ id, action, value }));
    });

  Object.defineProperty(page, '__zelvaronPrintResult', {
    value: (id: unknown, answer: unknown) => {
      const request = pending.get(id as number);
      if (!request) return;
      pending.delete(id as number);
      clearTimeout(request.timer);
      const error = answer && typeof answer === 'object' ? (answer as Fields).error : undefined;
      if (typeof error === 'string' && error) request.reject(new Error(error));
      else request.resolve(answer);
    },
  });

  const printable = (doc: Document, element?: Element | null): string => {
    const source =
      element ?? doc.querySelector('[data-zelvaron-receipt], .receipt-container, #receipt') ?? doc.body;
    if (!source) throw new Error(texts.contentMissing);
    let copy = source.cloneNode(true) as Element;
    const canvases = (root: Element) =>
      root.tagName === 'CANVAS' ? [root as HTMLCanvasElement] : Array.from(root.querySelectorAll('canvas'));
    const originals = canvases(source);
    canvases(copy).forEach((canvas, index) => {
      const original = originals[index];
      let picture: string;
      try {
        picture = original.toDataURL('image/png');
      } catch {
        return;
      }
      const image = doc.createElement('img');
      image.src = picture;
      const style = canvas.getAttribute('style');
      if (style !== null) image.setAttribute('style', style);
      image.width = original.width;
      image.height = original.height;
      if (canvas === copy) copy = image;
      else canvas.replaceWith(image);
    });
    const rules: string[] = [];
    for (const sheet of Array.from(doc.styleSheets)) {
      let list: CSSRuleList;
      try {
        list = sheet.cssRules;
      } catch {
        continue;
      }
      for (const rule of Array.from(list)) {
        const media = rule instanceof CSSMediaRule ? Array.from(rule.media) : [];
        if (media.some((medium) => /(^|\W)print(\W|$)/i.test(medium)))
          for (const inner of Array.from((rule as CSSMediaRule).cssRules)) rules.push(inner.cssText);
        else rules.push(rule.cssText);
      }
    }
    rules.push(
      'html, body { width: 100% !important; height: auto !important; margin: 0 !important; overflow: visible !important; }',
      '#zelvaron-receipt { visibility: visible !important; display: block !important; position: static !important; }',
      '#zelvaron-receipt > * { max-width: 100% !important; margin-left: auto !important; margin-right: auto !important; transform: none !important; }',
      '#zelvaron-receipt img { max-width: 100% !important; }',
    );
    const base = doc.baseURI.replace(/"/g, '&quot;');
    return (
      `<!DOCTYPE html><html><head><meta charset="utf-8"><base href="${base}">` +
      `<style>\n${rules.join('\n')}\n</style></head>` +
      `<body><div id="zelvaron-receipt">${copy.outerHTML}</div></body></html>`
    );
  };

  /** A frame's print function: the document the frame shows when it is called. */
  const printFrom = (frame: Window) => () => {
    Promise.resolve()
      .then(() => post('html', printable(frame.document)))
      .catch((error: Error) => console.error(texts.consolePrefix + error.message));
  };
  const ownPosTop = () => top && window.origin === origin;

  page.ZelvaronPrinter = Object.freeze({
    endpoint: settings.endpoint,
    openCashDrawer: () =>
      ownPosTop() ? post('drawer', null) : Promise.reject(new Error(texts.openPosFirst)),
    printHtml: (html?: unknown) => post('html', html === undefined || html === null ? '' : String(html)),
    printText: (text: unknown) => post('text', text),
    printRawBase64: (raw: unknown) =>
      ownPosTop() ? post('raw', raw) : Promise.reject(new Error(texts.openPosFirst)),
    printRaster: (picture: unknown) => post('raster', picture),
    printPorts: (order: unknown) => post('ports', order),
    labelSettings: () => post('labelSettings', null),
    printLabels: (list: unknown) => post('labels', list),
    printElement: (target: unknown) =>
      Promise.resolve().then(() => {
        let element: Element | null = null;
        if (typeof target === 'string') {
          try {
            element = document.querySelector(target);
          } catch {
            element = null;
          }
        } else if (target instanceof Element) element = target;
        if (!element) throw new Error(texts.elementNotFound);
        return post('html', printable(document, element));
      }),
  });

  window.print = printFrom(window);

  const bridgeIframes = () => {
    for (const frame of Array.from(document.querySelectorAll('iframe'))) {
      try {
        const inner = frame.contentWindow as PageWindow | null;
        if (!inner || Object.hasOwn(inner, '__zelvaronPrintResult')) continue;
        inner.print = printFrom(inner);
      } catch {
        // another origin: its print function stays the browser's
      }
    }
  };
  // The iframes of the document the frame shows, watched anew whenever the window is given another.
  const watched = new WeakSet<Document>();
  const watch = () => {
    const shown = document;
    if (watched.has(shown)) return;
    watched.add(shown);
    shown.addEventListener(
      'load',
      (event) => {
        if ((event.target as Element | null)?.tagName === 'IFRAME') bridgeIframes();
      },
      true,
    );
    new MutationObserver(bridgeIframes).observe(shown, { childList: true, subtree: true });
    bridgeIframes();
  };
  watch();
  window.addEventListener('DOMContentLoaded', watch);
  window.addEventListener('load', watch);

  const Request = window.XMLHttpRequest;
  if (!Request) return;
  const { open, setRequestHeader, send } = Request.prototype;
  const marked = new WeakSet<XMLHttpRequest>();

  const isPortPrint = (method: unknown, url: unknown): boolean => {
    try {
      const target = new URL(String(url), window.location.href);
      return (
        String(method).toUpperCase() === 'POST' &&
        (target.hostname === 'localhost' || target.hostname === '127.0.0.1') &&
        target.port === '8080' &&
        /\/New\.php$/i.test(target.pathname)
      );
    } catch {
      return false;
    }
  };

  const present = (...values: unknown[]) =>
    values.find((value) => value !== undefined && value !== null && value !== '');

  const formOf = (body: unknown): URLSearchParams => {
    if (body instanceof URLSearchParams) return body;
    const form = new URLSearchParams(typeof body === 'string' ? body : '');
    if (body instanceof FormData)
      body.forEach((value, name) => {
        if (typeof value === 'string') form.append(name, value);
      });
    return form;
  };

  const portOrder = (body: unknown) => {
    const form = formOf(body);
    const items: unknown = JSON.parse(form.get('Data') || '[]');
    const records: unknown = JSON.parse(form.get('snData') || '[]');
    const first = (Array.isArray(records) ? records[0] : undefined) as unknown;
    const record = (first && typeof first === 'object' ? first : {}) as Fields;
    const item = ((Array.isArray(items) ? items[0] : undefined) ?? {}) as Fields;
    return {
      order: {
        ...record,
        number: present(item.sn, record.sn, record.id),
        table: present(record.table, record.tables, item.table),
        cashier: form.get('user') ?? '',
        Type: present(item.Type, record.Type),
      },
      items,
    };
  };

  const complete = (request: XMLHttpRequest, status: number, answer: unknown, outcome: 'load' | 'error') => {
    const text = JSON.stringify(answer);
    for (const [name, value] of Object.entries({
      readyState: 4,
      status,
      statusText: status === 200 ? 'OK' : 'Internal Server Error',
      responseText: text,
      response: text,
      responseURL: '',
    }))
      Object.defineProperty(request, name, { value, configurable: true });
    request.dispatchEvent(new Event('readystatechange'));
    request.dispatchEvent(new ProgressEvent(outcome));
    request.dispatchEvent(new ProgressEvent('loadend'));
  };

  Request.prototype.open = function (
    this: XMLHttpRequest,
    method: string,
    url: string | URL,
    ...rest: unknown[]
  ) {
    if (isPortPrint(method, url)) {
      marked.add(this);
      return;
    }
    marked.delete(this);
    return (open as (...args: unknown[]) => void).call(this, method, url, ...rest);
  } as XMLHttpRequest['open'];
  Request.prototype.setRequestHeader = function (this: XMLHttpRequest, name: string, value: string) {
    if (!marked.has(this)) setRequestHeader.call(this, name, value);
  };
  Request.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    if (!marked.has(this)) return send.call(this, body);
    Promise.resolve()
      .then(() => post('ports', portOrder(body)))
      .then(
        (answer) => complete(this, 200, answer, 'load'),
        (error: Error) => complete(this, 500, { ok: false, error: error.message }, 'error'),
      );
  };
}

/** Page world. Position requests of the page go to the tray's location channel. */
function installLocationShim(native: NativeLink, settings: BridgeSettings): void {
  const geolocation = navigator.geolocation;
  if (!geolocation) return;
  const ask = (success: PositionCallback, failure?: PositionErrorCallback | null) => {
    const unavailable = () => {
      if (typeof failure === 'function')
        failure({
          code: 2,
          message: settings.texts.locationUnavailable,
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        } as GeolocationPositionError);
    };
    Promise.resolve()
      .then(() => native.location())
      .then((fix) => {
        const place = (fix ?? {}) as Record<string, unknown>;
        if (typeof place.latitude !== 'number' || typeof place.longitude !== 'number') return unavailable();
        success({
          coords: {
            latitude: place.latitude,
            longitude: place.longitude,
            accuracy: Number(place.accuracy),
            altitude: null,
            altitudeAccuracy: null,
            heading: null,
            speed: null,
          },
          timestamp: Date.now(),
        } as GeolocationPosition);
      }, unavailable);
  };
  // Configurable: a frame's first document can hand its global object on to the next one, which runs
  // the shim again.
  Object.defineProperty(geolocation, 'getCurrentPosition', {
    configurable: true,
    value: (success: PositionCallback, failure?: PositionErrorCallback | null) => ask(success, failure),
  });
  Object.defineProperty(geolocation, 'watchPosition', {
    configurable: true,
    value: (success: PositionCallback, failure?: PositionErrorCallback | null) => {
      ask(success, failure);
      return 0;
    },
  });
}

/**
 * Page world. The bridge's channel: the message goes to the tray with `post`, the answer back to
 * `__zelvaronPrintResult`; a failed send answers with the tray's own words, without the prefix the
 * message channel layer puts before a remote error. A text that is not JSON is dropped.
 */
function bridgeChannel(native: NativeLink): (text: string) => void {
  return (text) => {
    let id: unknown;
    try {
      id = (JSON.parse(text) as Fields).id;
    } catch {
      return;
    }
    const deliver = (answer: unknown) =>
      (window as unknown as Record<string, (id: unknown, answer: unknown) => void>).__zelvaronPrintResult?.(
        id,
        answer,
      );
    Promise.resolve()
      .then(() => native.post(text))
      .then(deliver, (error: unknown) =>
        deliver({
          ok: false,
          error: String(error instanceof Error ? error.message : error).replace(
            /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/,
            '',
          ),
        }),
      );
  };
}

/** Page world. Starts the location shim and the print bridge in one frame. */
function startPosPage(
  origin: string,
  settings: BridgeSettings,
  shim: typeof installLocationShim,
  bridge: typeof installPrintBridge,
  channelFor: typeof bridgeChannel,
): void {
  const native = (window as unknown as Record<string, NativeLink | undefined>).__zelvaronNative;
  if (!native) return;
  shim(native, settings);
  bridge(channelFor(native), origin, settings);
}

/** The page-world script of one frame, with the POS origin given as a script expression. */
export function pageWorldScript(originExpression: string): string {
  return `(${startPosPage.toString()})(${originExpression}, ${JSON.stringify(BRIDGE_SETTINGS)}, ${installLocationShim.toString()}, ${installPrintBridge.toString()}, ${bridgeChannel.toString()});`;
}

/** How the injector reaches the tray and the page, from wherever it runs. */
interface InjectorHost {
  argv: readonly string[];
  invoke(channel: string, data?: unknown): Promise<unknown>;
  /** Puts an object into the page's world; fails when the name is taken. */
  expose(name: string, value: NativeLink): void;
  /** Runs the page-world script with the POS origin. */
  runInPage(origin: string): void;
}

/** The POS window's channels, each with the function of the page's link that sends on it. */
type InjectorChannels = readonly { channel: string; fn: string }[];

interface InjectorNames {
  originArgument: string;
  native: string;
  channels: InjectorChannels;
}

/** What the injector needs to know, with the POS window's channels from the channel table. */
export const injectorNames = (channels: InjectorChannels): InjectorNames => ({
  originArgument: ORIGIN_ARGUMENT,
  native: NATIVE_GLOBAL,
  channels,
});

/**
 * The page injector, in each frame: without the origin argument it does nothing; it gives the page
 * `__zelvaronNative`, one function per channel that sends its value on it (kept when the frame has a link
 * already), and starts the page-world script. Self-contained too, for the shell that runs it in the page.
 */
export function injectPosPage(host: InjectorHost, names: InjectorNames): void {
  const argument = host.argv.find((value) => value.startsWith(names.originArgument));
  const origin = argument?.slice(names.originArgument.length);
  if (!origin) return;
  try {
    host.expose(
      names.native,
      Object.fromEntries(
        names.channels.map(({ channel, fn }) => [fn, (data?: unknown) => host.invoke(channel, data)]),
      ) as unknown as NativeLink,
    );
  } catch {
    // the frame has its link already
  }
  host.runInPage(origin);
}

/** The injector as the headless shell runs it, in the page's world: `(argv, invoke) => void`. */
export const pageWorldInjector = (names: InjectorNames) => `(argv, invoke) => (${injectPosPage.toString()})({
  argv,
  invoke,
  expose: (name, value) => {
    if (Object.hasOwn(window, name)) throw new Error(name + ' exists');
    Object.defineProperty(window, name, { value: Object.freeze(value) });
  },
  runInPage: (origin) => { ${pageWorldScript('origin')} },
}, ${JSON.stringify(names)})`;
