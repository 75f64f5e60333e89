// A certificate authority as versions of the host before name constraints made it: a CA with no
// bounds on what it may vouch for, in DIR/ca.crt with its key in DIR/ca.key.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export function makeOldAuthority(dir: string): void {
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '3650', '-subj', '/CN=old'],
      ...['-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'],
      ...['-keyout', join(dir, 'ca.key'), '-out', join(dir, 'ca.crt')],
    ],
    { stdio: 'pipe' },
  );
}
