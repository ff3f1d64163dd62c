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

function main(): void {
  setupIonicReact();
  resetToStartRoute();
  // Every call into the download service waits for it, so the first screen need not.
  initDownloadService().catch((error: unknown) => {
    // Without the download service the rest of the app still works; downloads report their own failure.
    console.error('The download service could not start', error);
  });
  createRoot(document.getElementById('root')!).render(<MyApp />);
  // Spare request workers start once the first frame is drawn; the session check comes seconds later.
  requestAnimationFrame(() => setTimeout(prepareRequestWorker, 0));
}

main();
