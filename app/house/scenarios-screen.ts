import { text } from '../lang/lang';
import { placeholderScreen } from '../shell/placeholder';

export function showScenarios(): void {
  placeholderScreen(text('scenariostitle'), '');
}
