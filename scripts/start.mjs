// npm start: install what is missing, build what changed, then run the host in this very process
// (no child to outlive it: a signal to this process stops everything). package.json runs it with
// a small young generation and V8 tuned for size: a host that stays on then keeps its memory low
// after bursts of requests at no measurable cost in speed (a request takes a few hundred
// microseconds, almost all of it network and TLS).
import { pathToFileURL } from 'node:url';
import { HOST_BUNDLE, buildIfNeeded } from './build.mjs';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();
buildIfNeeded();
await import(pathToFileURL(HOST_BUNDLE).href);
