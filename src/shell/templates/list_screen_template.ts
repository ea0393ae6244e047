// The track-list screen.

export function listScreenTemplate(): string {
  return `
<div id="list-screen" class="list-screen slide-in-top" x-data="app()">
  <header id="list-screen-header"><span>HIDE PLAYLIST</span></header>
  <ul id="list"></ul>
</div>`;
}
