import { text } from '../lang/lang';
import { placeholderScreen } from '../shell/placeholder';

export function showUnits(room?: string): void {
  void room;
  placeholderScreen(text('unitstitle'), 'units');
}

export function showFavorites(room?: string): void {
  void room;
  placeholderScreen(text('favoritestitle'), 'favorites');
}
