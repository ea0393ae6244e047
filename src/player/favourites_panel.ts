// The favourites panel, which slides over the hub screen like the profile panel.

import { closePanel, openPanel, TopSlide } from '../shell/transitions';

export const FavoritesPanelRoot = 'favorites-screen';

export function openFavoritesScreen(): void {
  openPanel(FavoritesPanelRoot, TopSlide);
}

export function closeFavoritesScreen(): void {
  closePanel(FavoritesPanelRoot, TopSlide);
}
