// Time-outs and clean-up for the app project, whose tests render the app.
import { cleanupAsync, configure } from '@testing-library/react-native/pure';

// A test renders the app in React's development build, and again on each
// press and keystroke: 0.2 to 2 s of CPU on a quiet machine, and up to six
// times as long with another test run and busy loops beside it. A hang still
// fails, only later.
jest.setTimeout(30_000);

// findBy and waitFor wait for what a render will show, which on a busy machine
// can take longer than the library's default of 1 s.
configure({ asyncUtilTimeout: 10_000 });

// The screen goes when the test's last step is done. The library's own
// clean-up, which runs after this one, first yields to the event loop, and a
// sheet's slide or a theme's fade still running then would draw its next
// frame outside the test: React rightly warns of an update outside act().
afterEach(() => cleanupAsync());
