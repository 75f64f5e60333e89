// npm start: install what is missing, build what changed, then run the host in this very process
// (no child to outlive it: a signal to this process stops everything). The node flags in
// package.json hold the memory of a host that stays on: `npm run bench host` measures it.
import { pathToFileURL } from 'node:url';
import { HOST_BUNDLE, buildIfNeeded } from './build.mjs';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();
buildIfNeeded();
await import(pathToFileURL(HOST_BUNDLE).href);
