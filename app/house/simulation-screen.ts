import { text } from '../lang/lang';
import { placeholderScreen } from '../shell/placeholder';

export function showSimulation(): void {
  placeholderScreen(text('simulationtitle'), '');
}
