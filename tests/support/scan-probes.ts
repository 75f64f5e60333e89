// Run inside a machine of a test network: probes hosts 1 to 254 of a /24 one after the other
// through the controller service, and prints one JSON line with the hosts that answered and how
// long each probe and the whole run took (ms).
//   node --import tsx tests/support/scan-probes.ts PREFIX PORT TIMEOUT
import { createControllerService } from '../../service/controller-service';

const [prefix, port, timeout] = process.argv.slice(2);
const service = createControllerService();
const probe = (host: string) =>
  new Promise<boolean>((resolve) =>
    service.exec('verifyConnection', [host, Number(port), Number(timeout)], (a) => resolve(a.ok && a.value === true)),
  );

const found: number[] = [];
const ms: number[] = [];
const start = performance.now();
for (let n = 1; n <= 254; n++) {
  const t = performance.now();
  if (await probe(`${prefix}${n}`)) found.push(n);
  ms.push(Math.round(performance.now() - t));
}
const total = Math.round(performance.now() - start);
await service.close();
console.log(JSON.stringify({ found, ms, total }));
