import { text } from '../lang/lang';
import { placeholderScreen } from '../shell/placeholder';

export function showUpdate(mustActivate: boolean = false): void {
  void mustActivate;
  placeholderScreen(text('updatetitle'), '');
}
