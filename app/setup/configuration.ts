import { text } from '../lang/lang';
import { placeholderScreen } from '../shell/placeholder';

export function showConfiguration(step: number = 1): void {
  void step;
  placeholderScreen(text('title'), '');
}
