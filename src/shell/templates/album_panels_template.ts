// The credits panel and the album-story panel of the player page.

export function albumTemplate(): string {
  return `
<div id="album-screen" class="album-screen panel-screen" x-data="app()">
  <header class="panel-head"><h2>Credits</h2></header>
</div>`;
}

export function projectTemplate(): string {
  return `
<div id="project-screen" class="project-screen panel-screen" x-data="app()">
  <header class="panel-head"><h2>Album story</h2></header>
</div>`;
}
