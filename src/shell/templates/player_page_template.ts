// The player page: the player screen with the panels that slide over it.

export function playerPageTemplate(): string {
  return `
<div class="screen player-page">
  <player-comp></player-comp>
  <list-screen-comp></list-screen-comp>
  <album-comp></album-comp>
  <project-comp></project-comp>
</div>`;
}
