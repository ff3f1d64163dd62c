// A request worker serves exactly one exchange: hand out its port, answer the one message, close.
import { RequestLogger } from '../common/utils/logger';
import { performExchange, type WorkerMessage } from './request_exchange';

type Envelope = [WorkerMessage, MessagePort];

const logger = new RequestLogger();

// A fresh worker's first exchange pays for setting up its loader and bindings; pay it on a local
// data URL before any request waits on it.
const warm = performExchange(
  { url: 'data:application/json,{}', headers: { accept: '*/*' }, data: null, isFull: false, method: 'GET' },
  new RequestLogger({ info: () => {}, error: () => {} }),
);

self.addEventListener(
  'message',
  (event: MessageEvent) => {
    const caller = event.data as MessagePort;
    const own = new MessageChannel();
    own.port1.onmessage = (incoming: MessageEvent) => {
      own.port1.onmessage = null;
      const [message, replyTo] = incoming.data as Envelope;
      void performExchange(message, logger).then((reply) => {
        replyTo.postMessage(reply);
        replyTo.close();
        own.port1.close();
      });
    };
    void warm.then(() => caller.postMessage(own.port2, [own.port2]));
  },
  { once: true },
);
