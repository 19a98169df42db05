import type { DialogsPort, MessageBox, Notice } from '../dialogs.js';

type DialogRecord =
  | { kind: 'message-box'; box: MessageBox; answer: number }
  | { kind: 'error-box'; title: string; text: string }
  | { kind: 'notice'; notice: Notice };

interface HeadlessDialogsPort extends DialogsPort {
  readonly records: readonly DialogRecord[];
}

/**
 * Message boxes answered by a scripted responder (by default the cancel button, else the last one),
 * and every box and notification recorded and reported.
 */
export function createHeadlessDialogs(
  responder: (box: MessageBox) => number = (box) => box.cancelId ?? box.buttons.length - 1,
  onRecord: (record: DialogRecord) => void = () => {},
): HeadlessDialogsPort {
  const records: DialogRecord[] = [];
  const record = (entry: DialogRecord) => {
    records.push(entry);
    onRecord(entry);
  };
  return {
    records,
    async messageBox(box) {
      const answer = responder(box);
      record({ kind: 'message-box', box, answer });
      return answer;
    },
    errorBox: (title, text) => record({ kind: 'error-box', title, text }),
    notify: (notice) => record({ kind: 'notice', notice }),
  };
}
