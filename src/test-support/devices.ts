// Devices and device files for tests. Each builder fills in what a case is
// not about, so that a test names only the fields it checks. Everything is at
// loopback addresses unless a test says otherwise.

import {
  NetworkDevice,
  StorageDevice,
  type DeviceFields,
  type StorageDeviceJson,
} from '../services/data';
import { DateTime } from '../services/date-time';

/** When a built device was last saved, unless a test gives its own time. */
export const SAVED_AT = '2024-03-05T21:07:09.120456';

let serial = 0;

/** A saved device as devices.json holds it; each call has an id and a name of its own unless given. */
export function aDeviceJson(fields: Partial<StorageDeviceJson> = {}): StorageDeviceJson {
  serial += 1;
  return {
    id: `5e0f3a40-8c1e-11ef-8000-${String(serial).padStart(12, '0')}`,
    hostName: `device ${serial}`,
    ipAddress: '127.0.0.1',
    macAddress: '02:00:5E:00:53:02',
    wolPort: 9,
    deviceType: 'server',
    modified: SAVED_AT,
    ...fields,
  };
}

/** A saved device's record, from the same defaults; fields as in devices.json (null for none). */
export function aDevice(fields: Partial<StorageDeviceJson> = {}): StorageDevice {
  const json = aDeviceJson(fields);
  return new StorageDevice({
    ...json,
    wolPort: json.wolPort ?? undefined,
    deviceType: json.deviceType ?? undefined,
    modified: DateTime.parse(json.modified),
  });
}

/** A device that is not saved: found by a scan or typed into the form. */
export function aNetworkDevice(fields: Partial<DeviceFields> = {}): NetworkDevice {
  return new NetworkDevice({
    hostName: 'pc',
    ipAddress: '127.0.0.1',
    macAddress: '02:00:5E:00:53:02',
    ...fields,
  });
}

/** The text of a devices.json holding these records or JSON objects, as the app writes it. */
export function aDeviceFile(devices: (StorageDevice | object)[]): string {
  return JSON.stringify(devices.map((d) => (d instanceof StorageDevice ? d.toJson() : d)));
}

/** A list whose every byte is known beforehand: `count` devices named `<name>-<i>`. */
export function aDeviceList(name: string, count: number): StorageDevice[] {
  return Array.from({ length: count }, (_, i) =>
    aDevice({
      id: `${name}-${String(i).padStart(6, '0')}`,
      hostName: `${name}-${i}`,
      ipAddress: `127.0.${i >> 8}.${i & 255}`,
      macAddress: 'AA:BB:CC:DD:EE:FF',
    }),
  );
}
