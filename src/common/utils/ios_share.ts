import { invokeShareChannel } from '../../platform/share';

// Agreed with the iOS side of the app.
export const IOS_SHARE_CHANNEL = 'ios/share';

/** Hands a file to the iOS share sheet. */
export class IOSShare {
  static async iosShareFile(path: string): Promise<void> {
    try {
      await invokeShareChannel(IOS_SHARE_CHANNEL, 'shareFile', path);
    } catch (error) {
      console.debug(`iosShareFile: ${String(error)}`);
    }
  }
}
