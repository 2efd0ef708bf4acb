import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

/** What handing on a link came to: copied (web), the share sheet was shown (phones), or failed. */
export type ShareOutcome = 'copied' | 'shared' | 'failed';

/** Whether this platform hands links on by the system share sheet rather than the clipboard. */
export function sharesBySheet(): boolean {
  return Platform.OS !== 'web';
}

/**
 * Hands `url` on: in the browser it goes to the clipboard, on phones to the system share sheet
 * (whose own choices include copying). Never throws: a refused clipboard or a sheet that could
 * not open answers 'failed'.
 */
export async function shareLink(url: string): Promise<ShareOutcome> {
  try {
    if (sharesBySheet()) {
      // iOS shares `url` as a link; Android shares the message text.
      await Share.share(Platform.OS === 'ios' ? { url } : { message: url });
      return 'shared';
    }
    return (await Clipboard.setStringAsync(url)) ? 'copied' : 'failed';
  } catch {
    return 'failed';
  }
}
