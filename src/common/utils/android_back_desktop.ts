import { minimizeApp } from '../../platform/app_back';

/** Sends the app to the device's home screen; the back key that asked for it stays consumed. */
export class AndroidBackTop {
  static async backDesktop(): Promise<boolean> {
    try {
      await minimizeApp();
    } catch (error) {
      console.debug(String(error));
    }
    return false;
  }
}
