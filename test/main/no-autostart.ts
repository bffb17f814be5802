// Loaded first by tests that import the main module's factory without starting the program.
process.env.MURMEL_NO_AUTOSTART = '1';
