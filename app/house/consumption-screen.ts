import { text } from '../lang/lang';
import { placeholderScreen } from '../shell/placeholder';

export function showConsumption(): void {
  placeholderScreen(text('consumptiontitle'), 'consumption');
}
