// A bare page that exposes the request channel to browser tests and the benchmark.
import * as channel from '../src/common/utils/http_request';
import { StandingWorkers, prepareRequestWorker } from '../src/platform/request_worker_pool';

declare global {
  interface Window {
    channel: typeof channel;
    prepareRequestWorker: typeof prepareRequestWorker;
    StandingWorkers: typeof StandingWorkers;
    /** A set a test keeps across its calls. */
    standing?: StandingWorkers;
  }
}

window.channel = channel;
window.prepareRequestWorker = prepareRequestWorker;
window.StandingWorkers = StandingWorkers;
document.title = 'channel ready';
