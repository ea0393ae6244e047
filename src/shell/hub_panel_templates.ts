// The templates of the panels over the hub (profile, claim form, radio, favourites): a chunk
// of the page script of their own, which no first screen needs. It loads at the page's first
// idle moment, before the panels are defined, or when a panel is asked for before that.

export { claimProfileTemplate, profileTemplate } from './templates/profile_template';
export { favoritesScreenTemplate } from './templates/favourites_template';
export { radioTemplate } from './templates/radio_template';
