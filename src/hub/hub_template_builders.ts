// The builders the hub's markup is made of: a section, a list, a row, a card and a track row,
// so that one change of a row's markup reaches every list that shows it. Every hub text
// reaches the page through x-text or attribute bindings only.

/** A hub picture, or the initials of the name where there is no picture. */
export function artOrInitials(className: string, value: string, lazy: boolean, artReader = 'hubArt'): string {
  const art = `${artReader}(${value})`;
  return `<span class="${className}" x-show="${art} === ''" x-text="hubInitials(${value})"></span><img class="${className}" x-show="${art} !== ''" :src="${art}" alt=""${lazy ? ' loading="lazy"' : ''}>`;
}

/** The way to the entries of a long list past the page it draws. */
export function moreButton(list: string): string {
  return `<button type="button" class="pill-button secondary hub-more" x-show="hubMoreCount('${list}') > 0" @click="showMoreHub('${list}')" x-text="hubMoreLabel('${list}')"></button>`;
}

/** A record's title with its meta line below (the meta line left out where there is none). */
export function recordText(title: string, meta?: string): string {
  const metaLine = meta === undefined ? '' : `<span class="hub-track-meta" x-text="${meta}"></span>`;
  return `<span class="hub-track-text"><span class="hub-track-title" x-text="${title}"></span>${metaLine}</span>`;
}

/** A titled section, shown while `shown` holds, with the way to its next page for a paged list. */
export function section(shown: string, title: string, body: string, more?: string, headExtra = ''): string {
  return `
    <section class="hub-section" x-show="${shown}">
      <div class="section-head"><h3>${title}</h3>${headExtra}</div>
      ${body}${more === undefined ? '' : `
      ${moreButton(more)}`}
    </section>`;
}

/** A list of `items` (an x-for expression over `entry`), each drawn by `item`. */
export function list(tag: 'ul' | 'ol', className: string, loop: string, key: string, item: string): string {
  return `<${tag} class="${className}">
        <template x-for="${loop}" :key="${key}">
          ${item}
        </template>
      </${tag}>`;
}

/** A row that opens a band or a release: its picture, its title and meta, maybe a chevron. */
export function recordRow(className: string, click: string, lead: string, title: string, meta: string, chevron = false): string {
  return `<li><button type="button" class="hub-row ${className}" @click="${click}">
            ${lead}
            ${recordText(title, meta)}${chevron ? '\n            <span class="glyph hub-chevron" aria-hidden="true">&#8250;</span>' : ''}
          </button></li>`;
}

/** A card of a strip on the hub home: its picture and two lines, each `[class suffix, text]`. */
export function card(className: string, click: string, art: string, lines: ReadonlyArray<readonly [string, string]>): string {
  const texts = lines.map(([suffix, value]) => `
              <span class="${className}-${suffix}" x-text="${value}"></span>`);
  return `<li>
            <button type="button" class="${className}" @click="${click}">
              ${art}${texts.join('')}
            </button>
          </li>`;
}

function previewButton(track: string): string {
  return `
        <button type="button" class="hub-preview-btn" :class="{ 'is-playing': isPreviewing(${track}) }" :disabled="!canPreview(${track})"
          :aria-label="previewButtonLabel(${track})"
          @click.stop="isPreviewing(${track}) ? stopPreviewHub() : requestPreview(${track})">
          <span class="glyph" aria-hidden="true" x-text="isPreviewing(${track}) ? '\u25a0' : '\u25b6'"></span>
        </button>`;
}

/** A track that opens its page, with its preview button; `number` is the number shown before it. */
export function trackRow(rowClass: string, number: string | null, meta: string, marksPreview = true): string {
  const previewing = marksPreview ? ` :class="{ 'is-previewing': isPreviewing(track) }"` : '';
  const no = number === null ? '' : `<span class="hub-track-no" x-text="${number}"></span>
              `;
  return `<li class="${rowClass}"${previewing}>
            <button type="button" class="hub-track-open" @click="visitTrackHub(track)">
              ${no}${recordText('hubTrackTitle(track)', meta)}
            </button>
            ${previewButton('track')}
          </li>`;
}
