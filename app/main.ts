import './shell/first-reads';
import './shell/shell.css';
import './widgets/widgets.css';
import { startOffline } from './platform/offline';
import { main } from './lumorahome';

main();
startOffline();
