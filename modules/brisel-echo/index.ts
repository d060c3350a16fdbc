export { briselEcho } from './src/BriselEchoModule';
export type {
  BriselEchoNativeModule,
  NativeEchoAnswer,
  NativeTcpAnswer,
} from './src/BriselEcho.types';
