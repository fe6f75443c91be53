/*
 * Copies text out to the system and signals failure by rejecting.
 */
import { setStringAsync } from 'expo-clipboard';

import type { Clipboard } from '../interfaces/clipboard';

/** Android's clipboard, through expo-clipboard. */
export class AndroidClipboard implements Clipboard {
  async copyText(text: string): Promise<void> {
    // The call can resolve to false, which awaiting alone would pass as success.
    if (!(await setStringAsync(text))) throw new Error('The clipboard did not take the text');
  }
}
