// Imported first by every stand-in program: when the process that started it
// dies (a test killed on a timeout, a mutation run ended), the stand-in ends
// too instead of living on as an orphan holding a port or a pipe.
const parent = process.ppid;
const timer = setInterval(() => {
  if (process.ppid !== parent) process.exit(0);
}, 250);
timer.unref();
