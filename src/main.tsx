import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { initDownloadService } from './platform/download_service';
import { prepareRequestWorker } from './platform/request_worker_pool';
import { resetToStartRoute } from './platform/start_location';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

async function main(): Promise<void> {
  setupIonicReact();
  resetToStartRoute();
  try {
    await initDownloadService();
  } catch (error) {
    // Without the download service the rest of the app still works; downloads report their own failure.
    console.error('The download service could not start', error);
  }
  createRoot(document.getElementById('root')!).render(<MyApp />);
  // The session check's request then finds a worker already started.
  prepareRequestWorker();
}

void main();
