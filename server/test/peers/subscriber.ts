// A QoS 1 subscriber to the switch topic in a process of its own, as a board's connection is. Prints
// "subscribed" once it listens; on a line "end" on stdin it publishes "end" itself (the broker hands a
// subscriber's messages on in order, so this closes what came before) and, once that is back, prints one
// JSON line: the messages received, the distinct ones, and the last state each button of each board got.
// With SUBSCRIBER_STALLS=1 it acknowledges nothing, and so takes nothing more, until a line "go": a board
// that falls behind, whose messages the broker must keep meanwhile.
// Broker URL and user in argv, the password in SUBSCRIBER_PASSWORD.
import { createInterface } from 'node:readline';
import mqtt from 'mqtt';

const [url, username] = process.argv.slice(2);
const client = await mqtt.connectAsync(url, { username, password: process.env.SUBSCRIBER_PASSWORD, reconnectPeriod: 0 });
let stalled: Array<() => void> | undefined = process.env.SUBSCRIBER_STALLS === '1' ? [] : undefined;
const handle = client.handleMessage.bind(client);
client.handleMessage = (packet, callback) => {
  if (stalled) stalled.push(() => handle(packet, callback));
  else handle(packet, callback);
};
let received = 0;
const distinct = new Set<string>();
const last: Record<string, string> = {};
client.on('message', (_topic, payload) => {
  const text = payload.toString('latin1');
  if (text === 'end') {
    console.log(JSON.stringify({ received, distinct: distinct.size, last }));
    void client.endAsync().then(() => process.exit(0));
    return;
  }
  received++;
  distinct.add(text);
  const m = /^(\d+)_(ON|OFF)_(.*)$/s.exec(text);
  if (m) last[`${m[1]}_${m[3]}`] = m[2];
});
await client.subscribeAsync('pivra', { qos: 1 });
console.log('subscribed');
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'end') void client.publishAsync('pivra', 'end', { qos: 1 });
  if (line.trim() === 'go') {
    const held = stalled ?? [];
    stalled = undefined;
    for (const go of held) go();
  }
});
