#!/usr/bin/env node
// Builds what is needed and starts Corvano on the stand-in shell.
console.error("Corvano cannot start yet: the main-process start-up is not built.");
process.exit(1);
