/*
 * Shows message boxes, error boxes and desktop notifications through Electron, answering a message
 * box with the index of the button chosen.
 */
import { dialog, Notification } from 'electron';
import type { DialogsPort } from '../dialogs.js';
import { createNoticeHolder } from '../held-notices.js';

const onScreen = createNoticeHolder<Notification>();

export const electronDialogs: DialogsPort = {
  messageBox: async (box) =>
    (
      await dialog.showMessageBox({
        type: box.type,
        title: box.title,
        message: box.message,
        detail: box.detail,
        buttons: [...box.buttons],
        defaultId: box.defaultId,
        cancelId: box.cancelId,
        noLink: true,
      })
    ).response,
  errorBox: (title, text) => dialog.showErrorBox(title, text),
  notify(notice) {
    const shown = new Notification({
      title: notice.title,
      body: notice.body,
      silent: !notice.sound,
      icon: notice.icon,
    });
    if (notice.onClick) shown.on('click', notice.onClick);
    // Held before it is shown: a `Notification` that nothing refers to can be garbage-collected,
    // and its click listener would go with it.
    onScreen.hold(shown);
    shown.show();
  },
};
