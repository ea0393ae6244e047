// The radio screen: the station, its idle picture, the spectrum and the play/stop control.
// The controls' forms, the idle element and the bars are switched by the radio itself.

export function radioTemplate(): string {
  // The markup is the stopped state: Play shows, Stop and the error paragraph carry hidden, and
  // the status and spectrum start empty. The radio finds these parts from outside, so renaming
  // their classes here breaks that link. The heading's id has to match aria-labelledby, or the
  // dialog loses its spoken name. data-dialog-close marks the control that openPanel's close
  // callback clicks, so a close from there runs closeRadio() and not just a hide of the panel.
  return `
<div id="radio-screen" class="radio-screen panel-screen" role="dialog" aria-modal="true" aria-labelledby="radio-screen-title" x-data="app()">
  <header class="panel-head">
    <h2 id="radio-screen-title">Live radio</h2>
    <button type="button" class="app-bar-btn" data-dialog-close aria-label="Close the radio" @click="closeRadio()"><span class="glyph" aria-hidden="true">&#10005;</span></button>
  </header>
  <div class="radio-body">
    <div class="radio-station">
      <span class="radio-kicker">Tolmara Live</span>
      <h3 class="radio-title">Music from our own bands, day and night</h3>
      <span class="radio-status" aria-live="polite"></span>
    </div>
    <div class="radio-stage">
      <div class="radio-idle" aria-hidden="true">
        <span class="radio-idle-ring"></span>
        <span class="radio-idle-ring delay"></span>
        <span class="radio-idle-icon">&#9836;</span>
      </div>
      <div class="radio-spectrum" aria-hidden="true"></div>
    </div>
    <p class="radio-message error-text" role="alert" hidden></p>
    <div class="radio-controls">
      <button type="button" class="radio-play pill-button" @click="radio('play')"><span class="glyph" aria-hidden="true">&#9654;</span> Play</button>
      <button type="button" class="radio-stop pill-button secondary" hidden @click="radio('stop')"><span class="glyph" aria-hidden="true">&#9632;</span> Stop</button>
    </div>
    <p class="radio-note">The radio plays beside your albums, also while you browse the hub.</p>
  </div>
</div>`;
}
