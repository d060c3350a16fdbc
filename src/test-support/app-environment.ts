// The app project's test environment: the one jest-expo's preset names
// (React Native's), in a worker that leaves at once when it is done.
import './worker-exit';

module.exports = require(require('jest-expo/jest-preset').testEnvironment);
