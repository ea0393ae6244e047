// Sync worker entry: installs its own copy of the build environment, then waits for requests.
import { installBuildEnvironment } from '../shell/build_environment';

installBuildEnvironment();
