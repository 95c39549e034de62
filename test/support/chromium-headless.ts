// Imported first by a system test file: the program it boots runs on the Chromium page engine, headless.
process.env.DESKSHELL_ENGINE = "chromium";
process.env.DESKSHELL_HEADLESS = "1";
