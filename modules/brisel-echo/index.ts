export { briselEcho } from './src/BriselEchoModule';
export type {
  BriselEchoNativeModule,
  NativeEchoAnswer,
  NativeSubnet,
  NativeTcpAnswer,
} from './src/BriselEcho.types';
