// The templates of the player page and of the screens it holds: a chunk of the page script of
// their own, which no first screen of the hub needs. The player page's mount waits for them
// (it waits for its album and cover anyway).

export { playerPageTemplate } from './templates/player_page_template';
export { playerTemplate } from './templates/player_template';
export { listScreenTemplate } from './templates/list_screen_template';
export { albumTemplate, projectTemplate } from './templates/album_panels_template';
