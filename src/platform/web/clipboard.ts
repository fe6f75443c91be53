import type { Clipboard } from '../interfaces/clipboard';

/** The browser's clipboard (`navigator.clipboard`), which asks for a user's gesture. */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly _navigator: Pick<Navigator, 'clipboard'>) {}

  async copyText(text: string): Promise<void> {
    const clipboard = this._navigator.clipboard as Navigator['clipboard'] | undefined;
    if (clipboard === undefined) throw new Error('This browser offers no clipboard to this page');
    await clipboard.writeText(text);
  }
}
