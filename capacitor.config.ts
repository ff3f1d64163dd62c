/*
 * Tells Capacitor the app's id, display name and web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kavro.disk',
  appName: 'Kavro网盘',
  webDir: 'dist',
};

export default config;
