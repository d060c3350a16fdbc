import { DateTime } from './date-time';
import { WrittenDecimal } from './json-text';
import { FormatError, ipToNumeric } from './utilities';

export { FormatError };

export interface DeviceFields {
  hostName: string;
  ipAddress: string;
  macAddress: string;
  wolPort?: number;
  deviceType?: string;
}

export interface StorageDeviceFields {
  id: string;
  hostName: string;
  ipAddress: string;
  macAddress: string;
  wolPort: number | undefined;
  deviceType: string | undefined;
  modified: DateTime;
  isOnline?: boolean;
}

/** The JSON object of a saved device, members in the order they are written. */
export interface StorageDeviceJson {
  id: string;
  hostName: string;
  ipAddress: string;
  macAddress: string;
  wolPort: number | null;
  deviceType: string | null;
  modified: string;
}

export interface NetworkDeviceJson {
  ipAddress: string;
  macAddress: string;
  hostName: string;
  wolPort: number | null;
  deviceType: string | null;
}

export abstract class Device {
  readonly hostName: string;
  readonly ipAddress: string;
  readonly macAddress: string;
  readonly wolPort: number | undefined;
  readonly deviceType: string | undefined;

  protected constructor(fields: DeviceFields) {
    this.hostName = fields.hostName;
    this.ipAddress = fields.ipAddress;
    this.macAddress = fields.macAddress;
    this.wolPort = fields.wolPort;
    this.deviceType = fields.deviceType;
  }

  /** Orders by address as a number, so 10.0.0.2 comes before 10.0.0.10. */
  compareTo(other: Device): number {
    return Math.sign(ipToNumeric(this.ipAddress) - ipToNumeric(other.ipAddress));
  }
}

/** A device found on the network or typed into the form, not saved yet. */
export class NetworkDevice extends Device {
  /** Who made its network card, when a scan learned its MAC address; shown, never stored. */
  readonly vendor: string | undefined;

  constructor(fields: DeviceFields & { vendor?: string }) {
    super(fields);
    this.vendor = fields.vendor;
  }

  toJson(): NetworkDeviceJson {
    return {
      ipAddress: this.ipAddress,
      macAddress: this.macAddress,
      hostName: this.hostName,
      wolPort: this.wolPort ?? null,
      deviceType: this.deviceType ?? null,
    };
  }

  copyWith(changes: { wolPort?: number }): NetworkDevice {
    return new NetworkDevice({
      ...this.fields(),
      wolPort: changes.wolPort ?? this.wolPort,
      vendor: this.vendor,
    });
  }

  toStorageDevice(id: string, modified: DateTime): StorageDevice {
    return new StorageDevice({ ...this.fields(), id, modified });
  }

  private fields(): Omit<StorageDeviceFields, 'id' | 'modified' | 'isOnline'> {
    return {
      hostName: this.hostName,
      ipAddress: this.ipAddress,
      macAddress: this.macAddress,
      wolPort: this.wolPort,
      deviceType: this.deviceType,
    };
  }
}

type JsonObject = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof WrittenDecimal) return 'a number written with a fraction or an exponent';
  return `a ${typeof value}`;
}

function requireString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string')
    throw new TypeError(`"${key}" must be a string, is ${describe(value)}`);
  return value;
}

/** A saved device. Records are replaced, never changed, except for `isOnline`. */
export class StorageDevice extends Device {
  readonly id: string;
  readonly modified: DateTime;
  /** Reachability from the last probe; never stored. */
  isOnline: boolean | undefined;

  constructor(fields: StorageDeviceFields) {
    super(fields);
    this.id = fields.id;
    this.modified = fields.modified;
    this.isOnline = fields.isOnline;
  }

  /**
   * Reads one parsed JSON object. Wrong or missing members throw TypeError; a
   * "modified" string that is no date throws FormatError. "modified" is read
   * right after "id", so a bad date wins over a later missing member.
   */
  static fromJson(value: unknown): StorageDevice {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError(`A device must be a JSON object, is ${describe(value)}`);
    }
    const json = value as JsonObject;
    const id = requireString(json, 'id');
    const modified = DateTime.parse(requireString(json, 'modified'));
    const hostName = requireString(json, 'hostName');
    const ipAddress = requireString(json, 'ipAddress');
    const macAddress = requireString(json, 'macAddress');
    const wolPort = json.wolPort ?? undefined;
    // parseJson hands 9.0 over as a WrittenDecimal, so only an integer as written passes.
    if (wolPort !== undefined && !Number.isInteger(wolPort)) {
      throw new TypeError(
        `"wolPort" must be an integer or null, is ${describe(wolPort)} ${String(wolPort)}`,
      );
    }
    const deviceType = json.deviceType ?? undefined;
    if (deviceType !== undefined && typeof deviceType !== 'string') {
      throw new TypeError(`"deviceType" must be a string or null, is ${describe(deviceType)}`);
    }
    return new StorageDevice({
      id,
      hostName,
      ipAddress,
      macAddress,
      wolPort: wolPort as number | undefined,
      deviceType,
      modified,
    });
  }

  toJson(): StorageDeviceJson {
    return {
      id: this.id,
      hostName: this.hostName,
      ipAddress: this.ipAddress,
      macAddress: this.macAddress,
      wolPort: this.wolPort ?? null,
      deviceType: this.deviceType ?? null,
      modified: this.modified.toString(),
    };
  }

  /** The same record stamped with a new save time; `isOnline` is kept. */
  copyWith(changes: { modified?: DateTime }): StorageDevice {
    return new StorageDevice({
      id: this.id,
      hostName: this.hostName,
      ipAddress: this.ipAddress,
      macAddress: this.macAddress,
      wolPort: this.wolPort,
      deviceType: this.deviceType,
      modified: changes.modified ?? this.modified,
      isOnline: this.isOnline,
    });
  }

  toNetworkDevice(): NetworkDevice {
    return new NetworkDevice({
      hostName: this.hostName,
      ipAddress: this.ipAddress,
      macAddress: this.macAddress,
      wolPort: this.wolPort,
      deviceType: this.deviceType,
    });
  }
}
