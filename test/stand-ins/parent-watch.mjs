// Imported first by every stand-in program: when the process that started it
// dies (a test killed on a timeout, a mutation run ended), the stand-in ends
// too instead of living on as an orphan holding a port or a pipe. The parent's
// id read at load is not enough: a parent that died while the stand-in was
// still loading has already left it to init. So the spawner names itself in
// STANDIN_PARENT_PID, and a stand-in that starts without a parent ends at once.
const named = Number(process.env.STANDIN_PARENT_PID);
const parent = Number.isInteger(named) && named > 1 ? named : null;
const first = process.ppid;

function gone(pid) {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return err.code === 'ESRCH';
  }
}

const orphaned = () => process.ppid !== first || first === 1 || (parent !== null && gone(parent));
if (orphaned()) process.exit(0);
const timer = setInterval(() => {
  if (orphaned()) process.exit(0);
}, 250);
timer.unref();
