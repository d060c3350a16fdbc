export { briselEcho } from './src/BriselEchoModule';
export type { BriselEchoNativeModule, NativeEchoAnswer } from './src/BriselEcho.types';
