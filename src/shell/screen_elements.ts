// The screens of the page: custom elements whose constructor fills them with their template.
// Templates are fixed markup of the app; remote texts reach them only through bindings.

import { hubTemplate } from './templates/hub_template';
import { downloadTemplate } from './templates/download_template';
import { playerTemplate } from './templates/player_template';
import { listScreenTemplate } from './templates/list_screen_template';
import { playerPageTemplate } from './templates/player_page_template';
import { albumTemplate, projectTemplate } from './templates/album_panels_template';
import { claimProfileTemplate, profileTemplate } from './templates/profile_template';
import { favoritesScreenTemplate } from './templates/favourites_template';
import { installCoverWatcher, type CoverWatcher } from './cover_watcher';
import { radioTemplate } from './templates/radio_template';
import { adoptRadioScreen } from '../player/radio';
import { defineWhenIdle } from './deferred_elements';

function templated(template: () => string): CustomElementConstructor {
  return class extends HTMLElement {
    constructor() {
      super();
      this.innerHTML = template();
    }
  };
}

export const HubComp = templated(hubTemplate);
export const DownloadComp = templated(downloadTemplate);
export const ListScreenComp = templated(listScreenTemplate);
export const PlayerPageComp = templated(playerPageTemplate);
export const AlbumComp = templated(albumTemplate);
export const ProjectComp = templated(projectTemplate);
export const ProfileComp = templated(profileTemplate);
export const ClaimProfileComp = templated(claimProfileTemplate);
export const FavoritesComp = templated(favoritesScreenTemplate);

/** The player screen: its cover stays hidden until the right picture has loaded. */
export class PlayerComp extends HTMLElement {
  private watcher: CoverWatcher | null = null;

  constructor() {
    super();
    this.innerHTML = playerTemplate();
  }

  connectedCallback(): void {
    this.watcher?.stop();
    this.watcher = installCoverWatcher(this);
  }

  disconnectedCallback(): void {
    this.watcher?.stop();
    this.watcher = null;
  }
}

/** The radio screen: joining the page while the stream runs, it shows the running stream. */
export class RadioComp extends HTMLElement {
  constructor() {
    super();
    this.innerHTML = radioTemplate();
  }

  connectedCallback(): void {
    adoptRadioScreen(this);
  }
}

/** Tags in their fixed order of registration. */
export const SCREEN_ELEMENTS: ReadonlyArray<[string, CustomElementConstructor]> = [
  ['hub-comp', HubComp],
  ['download-comp', DownloadComp],
  ['player-comp', PlayerComp],
  ['list-screen-comp', ListScreenComp],
  ['player-page-comp', PlayerPageComp],
  ['album-comp', AlbumComp],
  ['project-comp', ProjectComp],
  ['profile-comp', ProfileComp],
  ['claim-profile-comp', ClaimProfileComp],
  ['radio-comp', RadioComp],
  ['favorites-comp', FavoritesComp],
];

/** The panels over the hub, which no first screen shows: defined when the page is first idle. */
export const IDLE_ELEMENTS: ReadonlySet<string> = new Set(['profile-comp', 'claim-profile-comp', 'radio-comp', 'favorites-comp']);

export function registerScreenElements(registry: CustomElementRegistry | undefined = globalThis.customElements): void {
  if (!registry) return;
  for (const [tag, element] of SCREEN_ELEMENTS) {
    if (!IDLE_ELEMENTS.has(tag) && !registry.get(tag)) registry.define(tag, element);
  }
  defineWhenIdle(
    SCREEN_ELEMENTS.filter(([tag]) => IDLE_ELEMENTS.has(tag)),
    registry,
  );
}
