// A bare page that exposes the request channel to browser tests and the benchmark.
import * as channel from '../src/common/utils/http_request';
import { prepareRequestWorker } from '../src/platform/request_worker_pool';

declare global {
  interface Window {
    channel: typeof channel;
    prepareRequestWorker: typeof prepareRequestWorker;
  }
}

window.channel = channel;
window.prepareRequestWorker = prepareRequestWorker;
document.title = 'channel ready';
