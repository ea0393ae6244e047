// The page script: runs once, top to bottom.
import { installBuildEnvironment } from './build_environment';

installBuildEnvironment();
