type Listener = () => void;

/** The text of one field, kept by the screen so that it survives the field's rebuilds. */
export class TextController {
  private _text = '';
  private readonly _listeners = new Set<Listener>();

  get text(): string {
    return this._text;
  }

  getText = (): string => this._text;

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/** A validator: null when the text is valid, else the message shown under the field. */
export type Validator = (text: string) => string | null;

/** A field's part in its form: runs its validator and shows the message. True when valid. */
type FieldValidation = () => boolean;

/** The handle of a form: runs the validators of its fields when asked, never while typing. */
export class FormHandle {
  private readonly _fields = new Set<FieldValidation>();

  register(field: FieldValidation): () => void {
    this._fields.add(field);
    return () => this._fields.delete(field);
  }

  /** Runs every validator (each shows its message); true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this._fields) valid = field() && valid;
    return valid;
  }
}

/**
 * One or more characters other than "@", an "@", one or more characters other than "@", a dot,
 * one or more characters other than "@". Only a prefix of the text needs to match.
 */
export const emailRegex = /^[^@]+@[^@]+\.[^@]+/;
