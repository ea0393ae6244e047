// The templates of the panels over the hub (profile, claim form, radio, favourites): a chunk
// of the page script of their own, which no first screen needs. It loads at the page's first
// idle moment, before the panels are defined, or when a panel is asked for before that.

export { claimProfileTemplate, profileTemplate } from '../hub/profile_template';
export { favoritesScreenTemplate } from '../player/favourites_template';
export { radioTemplate } from './templates/radio_template';
