/*
 * Reports the platform with one name for the phone: the model on Android, the device's own name on
 * iOS. The system is fixed when the facility is created, by default the running one, while the
 * name is read on each call.
 */
import * as Device from 'expo-device';
import { Platform as ReactNativePlatform } from 'react-native';
import { PlatformLayerError, type DeviceInfo, type DeviceInfoFacility } from '../index';

export function createNativeDeviceInfo(os: string = ReactNativePlatform.OS) {
  return {
    async getDeviceInfo(): Promise<DeviceInfo> {
      if (os === 'android') {
        const model = Device.modelName;
        if (!model) throw new PlatformLayerError('The phone does not report its model');
        return { platform: 'android', model };
      }
      if (os === 'ios') {
        // iOS keeps the real node name to itself; the device's name stands for it.
        const nodeName = Device.deviceName;
        if (!nodeName) throw new PlatformLayerError('The phone does not report its name');
        return { platform: 'ios', nodeName };
      }
      // An os of 'web', for example, ends here as a rejected promise.
      throw new PlatformLayerError(`No device facts on ${os}`);
    },
  } satisfies DeviceInfoFacility;
}
