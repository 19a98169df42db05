export interface MessageBox {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Notice {
  title: string;
  body: string;
  /** Plays the system's notification sound. */
  sound: boolean;
  /** The notification's icon file. */
  icon?: string;
  /** Runs when the user clicks the notification. */
  onClick?: () => void;
}

/** Message boxes and desktop notifications. */
export interface DialogsPort {
  /** The index of the button the user chose. */
  messageBox(box: MessageBox): Promise<number>;
  /** A modal error box with one OK button. */
  errorBox(title: string, text: string): void;
  notify(notice: Notice): void;
}
