const LOGO_FALLBACK = 'ZV';
/** The product logo beside the program (the pages are two folders below it). */
const LOGO_FILE = '../../Vyn.png';

/** Shows the logo in its badge, or the letters "ZV" when the picture cannot be loaded. */
export function showLogo(badge: HTMLElement): void {
  const picture = document.createElement('img');
  picture.alt = '';
  picture.addEventListener('error', () => {
    badge.classList.add('logo-fallback');
    badge.replaceChildren(LOGO_FALLBACK);
  });
  picture.src = LOGO_FILE;
  badge.replaceChildren(picture);
}
