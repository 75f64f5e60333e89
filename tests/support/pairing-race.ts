// One of several processes that use the same pairings at once, as the host (phones redeeming their
// links) and `npm run pairing -- new` do: from START (ms since the epoch) on it tries to redeem
// each of the given secrets, in an order of its own, and makes a new offer between two tries.
// Prints one JSON line: the secrets it spent with their tokens, and the secrets it offered.
//   node --import tsx tests/support/pairing-race.ts DATA_DIR SECRETS_JSON START
import { openPairingStore } from '../../host/pairing';

const [dir, secretsJson, start] = process.argv.slice(2) as [string, string, string];
const secrets = (JSON.parse(secretsJson) as string[]).sort(() => Math.random() - 0.5);
const store = openPairingStore(dir);
while (Date.now() < Number(start));
const redeemed: Array<{ secret: string; token: string }> = [];
const offered: string[] = [];
for (const secret of secrets) {
  const paired = store.redeem(secret, 'a phone');
  if (paired) redeemed.push({ secret, token: paired.token });
  offered.push(store.offer().secret);
}
console.log(JSON.stringify({ redeemed, offered }));
