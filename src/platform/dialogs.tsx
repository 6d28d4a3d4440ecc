// The dialog stack: alerts above every page, newest on top.
// (Contract only for now; the host that draws them follows.)

export type DialogContent =
  | { kind: 'message'; title: string; body: string }
  | { kind: 'busy'; title: string };

export interface OpenedDialog {
  readonly id: number;
  /** Settles when this dialog closes, however it was closed. */
  readonly closed: Promise<void>;
}

/** The handle through which a screen opens dialogs and closes one given dialog. */
export interface DialogContext {
  /** Opens a dialog on top. A dismissible one closes on a tap outside it or on the back action. */
  open(content: DialogContent, options: { dismissible: boolean }): OpenedDialog;
  /** Closes that dialog, even when others lie above it; closing a closed one does nothing. */
  close(id: number): void;
}
