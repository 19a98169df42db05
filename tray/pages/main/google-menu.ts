// The Google account button in the header and its menu: sign the backup copies in to Google Drive,
// open Drive, or sign out.
import { button, element, icon } from '../shared/dom.js';
import { fields, text } from '../shared/state-fields.js';
import type { DashboardApi } from '../shared/tray-api.js';

/**
 * Puts one button into the holder that does two jobs, depending on `connected`: signed out it
 * starts the sign-in, signed in it opens or closes the menu. `renderGAuth` is the one place that
 * sets `connected`, from the state it is given. That is why signing in or out ends by fetching a
 * fresh state and passing it to `deps.render`, which is expected to lead back to `renderGAuth`.
 */
const SIGN_IN_TIP = 'Sign in with Google';
const driveTip = (email: string) => (email ? `Google Drive - ${email}` : 'Google Drive');
const OPEN_DRIVE = 'Open Google Drive';
const SIGN_OUT = 'Sign out';
const SIGN_OUT_QUESTION = 'Sign out of Google? Uploaded backups will remain in Drive.';
const connectionFailed = (msg: string) => `Connection failed: ${msg}`;
const GOOGLE_DRIVE_ADDRESS = 'https://drive.google.com/';
const PRESS_MS = 150;

interface GoogleMenuDeps {
  api: DashboardApi;
  /** Renders the page with a fresh state. */
  render(state: unknown): void;
  messageBox(text: string): void;
  confirm(question: string): boolean;
}

export function createGoogleMenu(holder: HTMLElement, deps: GoogleMenuDeps) {
  const { api } = deps;
  let connected = false;
  const toggleButton = button('gauth', '', () => toggleGAuthMenu());
  toggleButton.id = 'gauth';
  const menu = element('div', 'gauth-menu');
  menu.hidden = true;
  const email = element('div', 'gauth-email');
  email.dir = 'ltr';
  const openDrive = button('menu-item', OPEN_DRIVE, () => gauthOpenDrive());
  openDrive.prepend(icon('fa-brands fa-google-drive'), document.createTextNode(' '));
  const signOut = button('menu-item danger', SIGN_OUT, () => gauthLogout());
  signOut.prepend(icon('fa-solid fa-right-from-bracket'), document.createTextNode(' '));
  menu.append(email, openDrive, signOut);
  holder.append(toggleButton, menu);

  const closeMenu = () => (menu.hidden = true);
  // Clicks inside the holder are left out because the button's own handler has already run when
  // the click bubbles up to the document; closing here would undo the opening at once.
  document.addEventListener('click', (event) => {
    if (!holder.contains(event.target as Node)) closeMenu();
  });

  async function toggleGAuthMenu(): Promise<void> {
    if (connected) {
      menu.hidden = !menu.hidden;
      return;
    }
    closeMenu();
    toggleButton.classList.add('pressed');
    // The pressed look ends after 150 ms whether or not the sign-in has been answered.
    setTimeout(() => toggleButton.classList.remove('pressed'), PRESS_MS);
    try {
      const answer = await api.gdriveConnect();
      if (answer.ok) deps.render(await api.getState());
      else deps.messageBox(connectionFailed(text(fields(answer).msg) || 'unknown'));
    } catch (error) {
      deps.messageBox(connectionFailed(error instanceof Error ? error.message : 'unknown'));
    }
  }

  function gauthOpenDrive(): void {
    closeMenu();
    // A failure to open the browser is dropped on purpose; without the catch it would surface as
    // an unhandled rejection.
    void api.openExternal(GOOGLE_DRIVE_ADDRESS).catch(() => undefined);
  }

  async function gauthLogout(): Promise<void> {
    closeMenu();
    // Declining ends here with the menu already closed and the account still signed in.
    if (!deps.confirm(SIGN_OUT_QUESTION)) return;
    try {
      await api.gdriveLogout();
      deps.render(await api.getState());
    } catch {
      // The next state shows the truth.
    }
  }

  return {
    /** Shows the signed-in or signed-out look from the state's backup record. */
    renderGAuth(state: unknown): void {
      const drive = fields(fields(fields(state).backup).gdrive);
      connected = drive.connected === true;
      toggleButton.classList.toggle('connected', connected);
      if (connected) {
        const address = text(drive.email);
        toggleButton.title = driveTip(address);
        toggleButton.replaceChildren(icon('fa-brands fa-google-drive'));
        email.textContent = address;
        // A connected account without an email hides the line, and the tooltip shortens to "Google
        // Drive".
        email.hidden = !address;
      } else {
        toggleButton.title = SIGN_IN_TIP;
        toggleButton.replaceChildren(icon('fa-brands fa-google google-g'));
        // A menu left open when the account goes away would still offer Sign out.
        closeMenu();
      }
      // The button holds only an icon, so its spoken name is copied from the tooltip. It has to
      // come after both branches, which set that tooltip.
      toggleButton.setAttribute('aria-label', toggleButton.title);
    },
  };
}
