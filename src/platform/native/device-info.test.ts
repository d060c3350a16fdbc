/*
 * Checks that each system reports its own kind of name, the model on Android and the device name
 * on iOS, and that a missing name or another system rejects with PlatformLayerError. The tests
 * change the mocked expo-device object, which getDeviceInfo reads at call time.
 */
import { PlatformLayerError } from '../index';
import { createNativeDeviceInfo } from './device-info';

jest.mock('expo-device', () => ({ __esModule: true, modelName: null, deviceName: null }));
const device = jest.requireMock<{ modelName: string | null; deviceName: string | null }>(
  'expo-device',
);

beforeEach(() => {
  device.modelName = 'Pixel 8';
  device.deviceName = "Ada's iPhone";
});

describe('native device facts', () => {
  // Both names are set here, and toEqual would fail if the other system's name slipped into the
  // answer.
  it('names the model on Android and the device on iOS', async () => {
    await expect(createNativeDeviceInfo('android').getDeviceInfo()).resolves.toEqual({
      platform: 'android',
      model: 'Pixel 8',
    });
    await expect(createNativeDeviceInfo('ios').getDeviceInfo()).resolves.toEqual({
      platform: 'ios',
      nodeName: "Ada's iPhone",
    });
  });

  it.each([
    ['an Android phone without a model name', 'android', () => (device.modelName = null)],
    ['an iPhone without a name', 'ios', () => (device.deviceName = null)],
    ['a system this layer does not serve', 'windows', () => undefined],
  ])('reports %s as a platform-layer failure', async (_case, os, change) => {
    change();

    await expect(createNativeDeviceInfo(os).getDeviceInfo()).rejects.toBeInstanceOf(
      PlatformLayerError,
    );
  });
});
