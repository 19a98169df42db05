/*
 * Opens and closes the two overlays of the page, the large avatar and the picture lightbox. Both
 * are elements already in the page that are shown and hidden through `hidden`, and `setUpOverlays`
 * must run once to make them closable.
 */
import { chatInitial, chatName } from './avatar.js';
import { byId, element, serviceAddress } from './element.js';
import type { ChatRecord } from './records.js';

function closeOnBackdropOrButton(overlay: HTMLElement, closeButton: HTMLElement, close: () => void): void {
  overlay.addEventListener('click', (event) => {
    // Clicks on the content bubble up here too, but with another target, so only the bare backdrop
    // closes the overlay.
    if (event.target === overlay) close();
  });
  closeButton.addEventListener('click', close);
}

/** The chat's name and its picture large, or its initial large when it has none. */
export function openAvatarModal(chat: ChatRecord): void {
  byId('avatar-modal-name').textContent = chatName(chat);
  const body = byId('avatar-modal-picture');
  const address = serviceAddress(chat.avatarUrl);
  // Serves both a chat without a usable address and a picture that fails to load.
  const initial = () => body.replaceChildren(element('span', 'avatar-modal-initial', chatInitial(chat)));
  if (address) {
    const picture = element('img', 'avatar-modal-image');
    picture.alt = chatName(chat);
    picture.addEventListener('error', initial, { once: true });
    picture.src = address;
    body.replaceChildren(picture);
  } else initial();
  byId('avatar-modal').hidden = false;
}

export function openLightbox(address: string): void {
  byId<HTMLImageElement>('lightbox-image').src = address;
  byId('lightbox').hidden = false;
}

export function setUpOverlays(): void {
  const modal = byId('avatar-modal');
  closeOnBackdropOrButton(modal, byId('avatar-modal-close'), () => {
    modal.hidden = true;
    byId('avatar-modal-picture').replaceChildren();
  });
  const lightbox = byId('lightbox');
  closeOnBackdropOrButton(lightbox, byId('lightbox-close'), () => {
    lightbox.hidden = true;
    // Dropping the address keeps the last picture from showing while the next one loads.
    byId<HTMLImageElement>('lightbox-image').removeAttribute('src');
  });
}
