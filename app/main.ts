import './shell/first-reads';
import './shell/shell.css';
import './widgets/widgets.css';
import { startOffline } from './platform/offline';
import { main } from './lumorahome';

// The reads begun above need the page for a moment before they can go on without it: start-up
// follows in a task of its own.
setTimeout(() => {
  main();
  startOffline();
}, 0);
