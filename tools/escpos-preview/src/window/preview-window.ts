/**
 * The preview window's page. It only shows: the tool decodes every receipt and streams the window
 * state here; the page draws the latest picture and sends the buttons back to the tool.
 */
import type { ShownPicture, WindowState } from '../window-state.js';

const FRAME_OUTLINE = '#00a6ff';
const FRAME_OUTLINE_WIDTH = 3;
const DESCRIPTION_FONT = 'bold 10pt "Segoe UI", sans-serif';
/** The narrowest the picture is ever scaled to fit, in pixels. */
const NARROWEST_FIT = 300;

const copyFailedStatus = (error: string): string =>
  `Could not copy the address (${error}); copy it from the line above`;

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

const statusLine = element('status');
const instructionPort = element('instruction-port');
const paperLine = element('paper');
const receivedText = element('received-text');
const area = element('picture-area');
const canvas = element<HTMLCanvasElement>('picture');

/**
 * The last state received. It can run ahead of `shown`, which changes to a new picture only once
 * that picture's image has loaded.
 */
let latest: WindowState | undefined;
let shown: { picture: ShownPicture; image: HTMLImageElement } | undefined;

/** Draws the picture in a framed sheet, scaled down (never up) to fit the area's width. */
function draw(): void {
  if (!shown) {
    canvas.width = 0;
    canvas.height = 0;
    return;
  }
  const { picture, image } = shown;
  // The 80 pixels leave room for margins and frame. A 576-dot picture in an area 480 wide gets
  // max(300, 400) / 576, about 0.69; in an area 320 wide the floor of 300 applies instead of 240.
  // The outer min keeps a picture narrower than that at its own size.
  const scale = Math.min(1, Math.max(NARROWEST_FIT, area.clientWidth - 80) / picture.width);
  const width = Math.max(1, Math.floor(picture.width * scale));
  const height = Math.max(1, Math.floor(picture.height * scale));
  // Setting the size also wipes the canvas and resets its context, so colours, font and smoothing
  // are set again on each draw.
  canvas.width = width + 60;
  canvas.height = height + 90;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.fillStyle = 'white';
  context.fillRect(20, 20, width + 20, height + 20);
  context.lineWidth = FRAME_OUTLINE_WIDTH;
  context.strokeStyle = FRAME_OUTLINE;
  context.strokeRect(20, 20, width + 20, height + 20);
  context.imageSmoothingEnabled = false;
  context.drawImage(image, 30, 30, width, height);
  context.fillStyle = 'white';
  context.font = DESCRIPTION_FONT;
  context.textBaseline = 'top';
  context.fillText(picture.description, 30, height + 52);
}

function render(state: WindowState): void {
  latest = state;
  statusLine.textContent = state.status;
  instructionPort.textContent = String(state.port);
  paperLine.textContent = state.paper;
  receivedText.textContent = state.text ?? '';
  receivedText.hidden = !state.text;
  const picture = state.picture;
  if (!picture) {
    shown = undefined;
    draw();
    return;
  }
  // Each event is parsed into new objects, so pictures are compared by their data address; a
  // change of status alone does not load the image again.
  if (shown?.picture.png === picture.png) return;
  const image = new Image();
  image.onload = () => {
    // Loading is asynchronous: a clear or a newer receipt may have arrived meanwhile, and this
    // image must not replace it.
    if (latest?.picture?.png !== picture.png) return;
    shown = { picture, image };
    draw();
  };
  image.src = picture.png;
}

async function copyAddress(): Promise<void> {
  if (!latest) return;
  try {
    await navigator.clipboard.writeText(latest.ip);
    // Sent only after the clipboard write succeeded; the new status then comes back through the
    // event stream.
    await fetch('/copied', { method: 'POST' });
  } catch (error) {
    statusLine.textContent = copyFailedStatus(String(error));
  }
}

// The server sends the current state as soon as the stream opens, so the first render needs no
// request of its own.
new EventSource('/events').onmessage = (event: MessageEvent<string>) =>
  render(JSON.parse(event.data) as WindowState);
element('clear').addEventListener('click', () => void fetch('/clear', { method: 'POST' }));
element('copy-ip').addEventListener('click', () => void copyAddress());
window.addEventListener('resize', draw);
