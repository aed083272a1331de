// The request worker: it sends the catalogue requests and reads and decodes their answers off
// the page's thread, so that a screen drawing the books already in does not hold back the
// answers still coming, nor they the drawing. The page posts each request as plain data and
// gets back the decoded value or how it failed (http_exchange.ts).
import { answerExchange, type ExchangeMessage, type ExchangeReply } from './http_exchange.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ExchangeMessage>) => void): void;
  postMessage(message: ExchangeReply): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  void answerExchange(event.data, (reply) => scope.postMessage(reply));
});
