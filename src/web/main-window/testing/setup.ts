// Before every spec file: a test exposure object, so that modules that build their loggers at load find one.
import { installTestShellExposure } from "./test-shell-exposure.js";

installTestShellExposure();
