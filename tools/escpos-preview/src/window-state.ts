import {
  copiedStatus,
  paperDescription,
  readyStatus,
  serverErrorStatus,
  startingStatus,
  WAITING_FOR_RECEIPT,
} from './preview-texts.js';
import type { DecodedReceipt } from './receipt-decoding.js';

/** The picture on show, as the window draws it. */
export interface ShownPicture {
  width: number;
  height: number;
  /** The paper description drawn under the picture. */
  description: string;
  /** The greyscale PNG as a data address. */
  png: string;
}

/** Everything the window shows; it re-renders whole from each new state. */
export interface WindowState {
  status: string;
  paper: string;
  ip: string;
  port: number;
  picture: ShownPicture | null;
  /** The text of the last bytes that held no picture, as it would print; none after a picture. */
  text: string | null;
}

export interface PreviewWindowState {
  current(): WindowState;
  /** Calls the listener with every new state; gives the function that stops it. */
  subscribe(listener: (state: WindowState) => void): () => void;
  /** The printer listener listens on `port`. */
  listening(port: number): void;
  serverFailed(error: string): void;
  setStatus(status: string): void;
  /** Bytes without a picture: their text beside the picture on show. */
  showText(status: string, text: string): void;
  showReceipt(receipt: DecodedReceipt, status: string): void;
  clear(): void;
  copied(): void;
}

/** The window's state, owned by the tool's main thread; network events and window actions change it. */
export function createWindowState(ip: string, requestedPort: number): PreviewWindowState {
  let port = requestedPort;
  let state: WindowState = {
    status: startingStatus(ip, port),
    paper: WAITING_FOR_RECEIPT,
    ip,
    port,
    picture: null,
    text: null,
  };
  const listeners = new Set<(state: WindowState) => void>();
  const change = (update: Partial<WindowState>): void => {
    state = { ...state, ...update };
    for (const listener of listeners) listener(state);
  };
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    listening(listeningPort) {
      port = listeningPort;
      change({ port, status: readyStatus(ip, port) });
    },
    serverFailed: (error) => change({ status: serverErrorStatus(error) }),
    setStatus: (status) => change({ status }),
    showText: (status, text) => change({ status, text }),
    showReceipt(receipt, status) {
      const description = paperDescription(receipt.width);
      const png = `data:image/png;base64,${Buffer.from(receipt.png).toString('base64')}`;
      change({
        status,
        paper: description,
        picture: { width: receipt.width, height: receipt.height, description, png },
        text: null,
      });
    },
    clear: () =>
      change({ status: readyStatus(ip, port), paper: WAITING_FOR_RECEIPT, picture: null, text: null }),
    copied: () => change({ status: copiedStatus(ip, port) }),
  };
}
