// What the interactive process's flows need of the screen to tell the user something: the
// transient message at the bottom and the modal dialog. The application root owns both; a flow
// receives them from its caller and never reaches the views.

/** The short text shown at the bottom of the screen; showing one replaces the one shown. */
export interface MessageHost {
  show(text: string): void;
}

/** A button of a dialog: its label, what it does first, and the dialog's answer when pressed. */
export interface DialogAction<T> {
  readonly label: string;
  /** Runs before the dialog closes; the dialog closes once it has completed. */
  readonly run?: () => Promise<void>;
  readonly answer: T;
}

/** The modal dialogs; one is shown at a time, later ones wait. */
export interface DialogHost {
  /** Shows a dialog; completes with the pressed action's answer, or undefined when dismissed. */
  show<T>(
    title: string,
    message: string,
    actions: readonly DialogAction<T>[],
  ): Promise<T | undefined>;
}
