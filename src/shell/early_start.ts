// The first module of the page script: it sends the album catalog request before the rest of
// the script is even evaluated (the template kit alone scans every global when it loads), so
// that the answer is on its way while the first screen starts. The build environment and the
// settings it needs are installed here first; the start-up proper installs them again in its
// own order, which changes nothing.
import { installBuildEnvironment } from './build_environment';
import { readSettings } from './settings';
import { prefetchCatalog } from '../library/album_list';

installBuildEnvironment();
readSettings();
prefetchCatalog();
