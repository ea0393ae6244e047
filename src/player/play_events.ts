// The listening events sent to the web API: which song of which album, on which device, and
// what happened to it. Sending never disturbs playback.

import { activeSongMeta } from '../shell/player_facade';
import { currentBand } from '../shell/settings';
import { postPlayEvent } from '../shell/web_api';
import { getDeviceId } from '../shell/device_id';
import { activeAlbumId } from '../library/album_context';
import { present } from '../platform/values';

export const PlayEvents = Object.freeze({
  playStart: 'play_start',
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  queueEnd: 'queue_end',
});

export function reportPlayEvent(event: string): void {
  try {
    const song = activeSongMeta();
    if (!song) return;
    const trackId = [song.id, song.slug, song.index, song.name].find(present);
    void postPlayEvent({
      event,
      band: currentBand(),
      release_slug: activeAlbumId(),
      track_id: (typeof trackId === 'number' ? trackId : String(trackId ?? '')) as string | number,
      device_id: getDeviceId(),
      ts: Date.now(),
    }).catch(() => undefined);
  } catch {
    // listening events never disturb playback
  }
}
