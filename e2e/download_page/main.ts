// A page that puts the download engine's modules within reach of browser tests and the benchmark.
import { FileModel } from '../../src/common/store/modules/file';
import { getStore } from '../../src/common/store/store';
import {
  _bindBackgroundPort,
  _unbindBackgroundPort,
  downloadCallback,
  FileDownloader,
} from '../../src/common/utils/file_downloader';
import { findLocalPath } from '../../src/common/utils/get_save_local_path';
import { downloadService, initDownloadService } from '../../src/platform/download_service';
import { lookupPortByName } from '../../src/platform/port_registry';
import { getPreferences } from '../../src/platform/preferences';
import { DownloadManager } from '../../src/ui/views/home_page_components/download_manager';

const engine = {
  FileModel,
  getStore,
  _bindBackgroundPort,
  _unbindBackgroundPort,
  downloadCallback,
  FileDownloader,
  findLocalPath,
  downloadService,
  initDownloadService,
  lookupPortByName,
  getPreferences,
  DownloadManager,
};

declare global {
  interface Window {
    engine: typeof engine;
  }
}

window.engine = engine;
document.body.dataset.ready = 'true';
