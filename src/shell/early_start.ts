// The first module of the page script: it sends the album catalog request first of all, in
// the first microtask after the script's evaluation (before the start-up's own), so that the
// answer is on its way while the first screen starts. The build environment and the settings
// it needs are installed here first; the start-up proper installs them again in its own order,
// which changes nothing.
import { installBuildEnvironment } from './build_environment';
import { readSettings } from './settings';
import { prefetchCatalog } from '../library/album_list';

queueMicrotask(() => {
  installBuildEnvironment();
  readSettings();
  prefetchCatalog();
});
