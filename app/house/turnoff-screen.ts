import { text } from '../lang/lang';
import { placeholderScreen } from '../shell/placeholder';

export function showTurnOff(): void {
  placeholderScreen(text('turnofftitle'), '');
}
