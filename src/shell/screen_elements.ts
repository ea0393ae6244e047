// The screens of the page: custom elements whose constructor fills them with their template.
// Templates are fixed markup of the app; remote texts reach them only through bindings.

import { hubTemplate } from './templates/hub_template';
import { downloadTemplate } from './templates/download_template';
import { installCoverWatcher, type CoverWatcher } from './cover_watcher';
import { adoptRadioScreen } from '../player/radio';
import { defineWhenIdle } from './deferred_elements';
import { chunkLoader } from '../platform/chunk_loader';

/**
 * Templates that come in a chunk of the page script: empty before it has loaded (nothing makes
 * their elements before they are loaded).
 */
function chunkTemplates<T>(importChunk: () => Promise<T>): { load(): Promise<void>; template(pick: (templates: T) => string): () => string } {
  const chunk = chunkLoader(importChunk);
  return {
    load: () => chunk.load().then(() => undefined),
    template: (pick) => () => {
      const loaded = chunk.loaded();
      return loaded ? pick(loaded) : '';
    },
  };
}

// The player page's, loaded before its first mount (which waits for its album and cover anyway).
const playerScreens = chunkTemplates(() => import('./player_screen_templates'));
// The panels over the hub, defined at idle (deferred_elements.ts).
const hubPanels = chunkTemplates(() => import('./hub_panel_templates'));

/** Loads the player page's templates. */
export function loadPlayerScreenTemplates(): Promise<void> {
  return playerScreens.load();
}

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
export const ListScreenComp = templated(playerScreens.template((t) => t.listScreenTemplate()));
export const PlayerPageComp = templated(playerScreens.template((t) => t.playerPageTemplate()));
export const AlbumComp = templated(playerScreens.template((t) => t.albumTemplate()));
export const ProjectComp = templated(playerScreens.template((t) => t.projectTemplate()));
export const ProfileComp = templated(hubPanels.template((t) => t.profileTemplate()));
export const ClaimProfileComp = templated(hubPanels.template((t) => t.claimProfileTemplate()));
export const FavoritesComp = templated(hubPanels.template((t) => t.favoritesScreenTemplate()));

/** The player screen: its cover stays hidden until the right picture has loaded. */
export class PlayerComp extends HTMLElement {
  private watcher: CoverWatcher | null = null;

  constructor() {
    super();
    this.innerHTML = playerScreens.template((t) => t.playerTemplate())();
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
    this.innerHTML = hubPanels.template((t) => t.radioTemplate())();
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
    () => hubPanels.load(),
  );
}
