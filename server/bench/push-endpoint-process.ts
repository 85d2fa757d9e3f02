// The local Web Push endpoint in a process of its own, so that decrypting thousands of pushes does not slow the
// benchmark's own clients, whose timings are the figures. Driven over IPC: `subscribe` hands out a subscription,
// `count` says how many pushes came and when the first and the last were answered.
import { startPushEndpoint } from '../src/testing/push-endpoint.js';

const pace = JSON.parse(process.argv[2] ?? '{}') as { delayMs?: number; perSecond?: number };
const endpoint = await startPushEndpoint(pace);

type Ask = { id: number; ask: 'subscribe' | 'count' | 'stop' };

process.on('message', (message: Ask) => {
  const answer = (value: unknown) => process.send!({ id: message.id, value });
  if (message.ask === 'subscribe') answer(endpoint.subscribe());
  else if (message.ask === 'count') {
    const { received, refused } = endpoint;
    answer({
      received: received.length,
      refused: refused.length,
      first: received[0]?.at,
      last: received.at(-1)?.at,
    });
  } else
    void endpoint
      .stop()
      .then(() => answer(null))
      .finally(() => process.exit(0));
});
process.send!({ id: 0, value: { origin: endpoint.origin, certFile: endpoint.certFile } });
