import { invokeShareChannel } from '../../platform/share';

export const ANDROID_SHARE_CHANNEL = 'android/share';

/** Hands a file to the Android share sheet. */
export class AndroidShare {
  static async androidShareFile(path: string): Promise<void> {
    try {
      await invokeShareChannel(ANDROID_SHARE_CHANNEL, 'androidShareFile', path);
    } catch (error) {
      console.debug(`androidShareFile: ${String(error)}`);
    }
  }
}
