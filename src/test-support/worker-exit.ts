// How a Jest worker ends. jest-worker's end message only makes the worker stop
// listening, so that the process ends when its event loop runs dry; Node then
// tears down its environment and heap before the process goes. For a worker
// that has rendered the app (300 to 700 MB) that teardown takes longer on a
// busy machine than the 500 ms jest-worker waits, and the run prints "A worker
// process has failed to exit gracefully". When the loop has run dry every test
// file has had its teardown and nothing is left to run, so the worker leaves
// at once (the exit handlers still run). Whatever a test leaves behind, a
// timer, a socket or a child, still keeps the loop and so the warning alive.
const workerMain = /jest-worker[\\/]build[\\/]workers[\\/]processChild\.js$/;

if (workerMain.test(require.main?.filename ?? '')) {
  process.once('beforeExit', () => process.exit());
}
