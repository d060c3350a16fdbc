import { DateTime } from './date-time';
import { WrittenDecimal } from './json-text';
import { FormatError, ipToNumeric } from './utilities';

export { FormatError };

/**
 * The advanced wake options of a device, each absent unless the user set it;
 * an empty text counts as unset.
 */
export interface WakeOptionFields {
  /** Where the wake's further burst goes (a VLAN's or a router's directed broadcast, say). */
  broadcastAddress?: string;
  /** Six bytes written like a MAC address, appended to the magic packet. */
  secureOnPassword?: string;
  /** The name of the hub's relay the wake goes through, on a network the hub cannot broadcast on. */
  wakeThrough?: string;
}

export interface DeviceFields extends WakeOptionFields {
  hostName: string;
  ipAddress: string;
  macAddress: string;
  wolPort?: number;
  deviceType?: string;
}

export interface StorageDeviceFields extends WakeOptionFields {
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
  /** Written only when set, so a device without them is written as it always was. */
  broadcastAddress?: string;
  secureOnPassword?: string;
  wakeThrough?: string;
}

export interface NetworkDeviceJson {
  ipAddress: string;
  macAddress: string;
  hostName: string;
  wolPort: number | null;
  deviceType: string | null;
  broadcastAddress?: string;
  secureOnPassword?: string;
  wakeThrough?: string;
}

export abstract class Device {
  readonly hostName: string;
  readonly ipAddress: string;
  readonly macAddress: string;
  readonly wolPort: number | undefined;
  readonly deviceType: string | undefined;
  readonly broadcastAddress: string | undefined;
  readonly secureOnPassword: string | undefined;
  readonly wakeThrough: string | undefined;

  protected constructor(fields: DeviceFields) {
    this.hostName = fields.hostName;
    this.ipAddress = fields.ipAddress;
    this.macAddress = fields.macAddress;
    this.wolPort = fields.wolPort;
    this.deviceType = fields.deviceType;
    this.broadcastAddress = fields.broadcastAddress || undefined;
    this.secureOnPassword = fields.secureOnPassword || undefined;
    this.wakeThrough = fields.wakeThrough || undefined;
  }

  /** The advanced options that are set, and only those. */
  wakeOptions(): WakeOptionFields {
    return {
      ...(this.broadcastAddress === undefined ? {} : { broadcastAddress: this.broadcastAddress }),
      ...(this.secureOnPassword === undefined ? {} : { secureOnPassword: this.secureOnPassword }),
      ...(this.wakeThrough === undefined ? {} : { wakeThrough: this.wakeThrough }),
    };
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
  /**
   * How long before the scan the machine last heard from the host, for a
   * host found only by a neighbour entry that the scan has not seen
   * confirmed again (yet); undefined for one that answered the scan. Shown,
   * never stored.
   */
  readonly confirmedAgoMs: number | undefined;

  constructor(fields: DeviceFields & { vendor?: string; confirmedAgoMs?: number }) {
    super(fields);
    this.vendor = fields.vendor;
    this.confirmedAgoMs = fields.confirmedAgoMs;
  }

  toJson(): NetworkDeviceJson {
    return {
      ipAddress: this.ipAddress,
      macAddress: this.macAddress,
      hostName: this.hostName,
      wolPort: this.wolPort ?? null,
      deviceType: this.deviceType ?? null,
      ...this.wakeOptions(),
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
      ...this.wakeOptions(),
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

function optionalString(json: JsonObject, key: string): string | undefined {
  const value = json[key] ?? undefined;
  if (value !== undefined && typeof value !== 'string')
    throw new TypeError(`"${key}" must be a string or null, is ${describe(value)}`);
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
    const deviceType = optionalString(json, 'deviceType');
    return new StorageDevice({
      id,
      hostName,
      ipAddress,
      macAddress,
      wolPort: wolPort as number | undefined,
      deviceType,
      modified,
      broadcastAddress: optionalString(json, 'broadcastAddress'),
      secureOnPassword: optionalString(json, 'secureOnPassword'),
      wakeThrough: optionalString(json, 'wakeThrough'),
    });
  }

  toJson(): StorageDeviceJson {
    const json: StorageDeviceJson = {
      id: this.id,
      hostName: this.hostName,
      ipAddress: this.ipAddress,
      macAddress: this.macAddress,
      wolPort: this.wolPort ?? null,
      deviceType: this.deviceType ?? null,
      modified: this.modified.toString(),
    };
    // Set one by one: this runs for every record of every save.
    if (this.broadcastAddress !== undefined) json.broadcastAddress = this.broadcastAddress;
    if (this.secureOnPassword !== undefined) json.secureOnPassword = this.secureOnPassword;
    if (this.wakeThrough !== undefined) json.wakeThrough = this.wakeThrough;
    return json;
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
      ...this.wakeOptions(),
    });
  }

  toNetworkDevice(): NetworkDevice {
    return new NetworkDevice({
      hostName: this.hostName,
      ipAddress: this.ipAddress,
      macAddress: this.macAddress,
      wolPort: this.wolPort,
      deviceType: this.deviceType,
      ...this.wakeOptions(),
    });
  }
}
