// The node project's test environment: Jest's own, in a worker that leaves at
// once when it is done.
import { TestEnvironment } from 'jest-environment-node';
import './worker-exit';

export default TestEnvironment;
