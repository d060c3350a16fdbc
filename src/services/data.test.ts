/*
 * Pins down how device records are read from JSON, written back and converted.
 * StorageDevice.fromJson is checked for what it accepts, what it rejects and which fault it
 * reports first, as the error's class matters to the store. Round trips through JSON text show
 * that no field is lost or reordered. The later groups follow the optional wake settings and the
 * basic facts through copyWith, toNetworkDevice and toStorageDevice, and check the order by IP
 * address.
 */
import { FormatError, NetworkDevice, StorageDevice } from './data';
import { DateTime } from './date-time';
import { parseJson } from './json-text';

const ID = '6c84fb90-12c4-11e1-840d-7b25c5ee775a';

/**
 * A valid record as JSON holds it, in the order toJson writes its members. The time has six
 * fraction digits and no zone: a JavaScript Date would cut .120456 to .120, so it also tests that
 * DateTime keeps the rest.
 */
const stored = {
  id: ID,
  hostName: 'nas',
  ipAddress: '192.168.1.10',
  macAddress: 'AA:BB:CC:DD:EE:FF',
  wolPort: 9,
  deviceType: 'server',
  modified: '2024-03-05T21:07:09.120456',
};

/**
 * Builds the same device as an object. The given fields are spread last, so even an explicit
 * undefined wins: record({ wolPort: undefined }) has no port instead of 9.
 */
function record(fields: Partial<ConstructorParameters<typeof StorageDevice>[0]> = {}) {
  return new StorageDevice({
    id: ID,
    hostName: 'nas',
    ipAddress: '192.168.1.10',
    macAddress: 'AA:BB:CC:DD:EE:FF',
    wolPort: 9,
    deviceType: 'server',
    modified: DateTime.parse('2024-03-05T21:07:09.120456'),
    ...fields,
  });
}

describe('StorageDevice JSON form', () => {
  it('writes the seven members in order and reads them back to the microsecond', () => {
    // isOnline is set here to show that it is left out of the JSON and is undefined again after
    // reading.
    const device = record({ isOnline: true });
    const json = device.toJson();
    expect(JSON.stringify(json)).toBe(
      '{"id":"6c84fb90-12c4-11e1-840d-7b25c5ee775a","hostName":"nas","ipAddress":"192.168.1.10",' +
        '"macAddress":"AA:BB:CC:DD:EE:FF","wolPort":9,"deviceType":"server","modified":"2024-03-05T21:07:09.120456"}',
    );
    // Goes through real JSON text, as a saved file would, so a value that only survives in memory
    // cannot pass.
    const back = StorageDevice.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(back.modified.compareTo(device.modified)).toBe(0);
    expect(back.isOnline).toBeUndefined();
  });

  it('writes absent port and type as null and reads null or missing as absent', () => {
    const json = record({ wolPort: undefined, deviceType: undefined }).toJson();
    expect(json).toMatchObject({ wolPort: null, deviceType: null });
    // Covers both forms of absence: toJson gives null, while the undefined members of the second
    // value are dropped by JSON.stringify and so are missing altogether.
    for (const value of [json, { ...stored, wolPort: undefined, deviceType: undefined }]) {
      const back = StorageDevice.fromJson(JSON.parse(JSON.stringify(value)));
      expect(back.wolPort).toBeUndefined();
      expect(back.deviceType).toBeUndefined();
    }
  });

  it('keeps a UTC "modified" in UTC', () => {
    const back = StorageDevice.fromJson({ ...stored, modified: '2024-03-05T21:07:09Z' });
    // The zone and a three-digit fraction are written out: 21:07:09Z becomes 21:07:09.000Z. A time
    // stored without a zone stays without one.
    expect(back.toJson().modified).toBe('2024-03-05T21:07:09.000Z');
  });

  // fromJson checks types, not meaning: port 70000, type "toaster" and an empty name are kept as
  // they are. A stricter reader would refuse lists that load now.
  it.each([
    [
      'empty name, unknown type, port above 65535',
      { hostName: '', deviceType: 'toaster', wolPort: 70000 },
    ],
    ['extra members ignored', { extra: [1, 2], isOnline: true }],
  ])('takes values as they are: %s', (_case, changes) => {
    const device = StorageDevice.fromJson({ ...stored, ...changes });
    // toEqual treats an undefined member as missing, so the last two lines demand that extra and
    // isOnline do not reach the output.
    expect(device.toJson()).toEqual({
      ...stored,
      ...changes,
      extra: undefined,
      isOnline: undefined,
    });
    expect(device.isOnline).toBeUndefined();
  });

  // Each row gives a value, the exact error class and a pattern for the message. Rows with two
  // faults fix the order of the checks: id comes first, then modified, including whether it
  // parses, then hostName, ipAddress and macAddress; wolPort is checked before deviceType. The 9.0
  // and 9e0 rows need parseJson, because JSON.parse would turn both into a plain 9, which is a
  // valid port.
  it.each<[string, unknown, typeof TypeError | typeof FormatError, RegExp]>([
    ['not an object', [stored], TypeError, /object/],
    ['null', null, TypeError, /object/],
    ['id missing', { ...stored, id: undefined }, TypeError, /"id"/],
    ['id a number', { ...stored, id: 7 }, TypeError, /"id"/],
    ['modified missing', { ...stored, modified: undefined }, TypeError, /"modified"/],
    ['modified a number', { ...stored, modified: 1709669229 }, TypeError, /"modified"/],
    ['modified no date', { ...stored, modified: 'yesterday' }, FormatError, /yesterday/],
    [
      'bad date wins over missing hostName',
      { ...stored, modified: 'x', hostName: undefined },
      FormatError,
      /"x"/,
    ],
    ['missing id wins over bad date', { ...stored, id: null, modified: 'x' }, TypeError, /"id"/],
    ['hostName missing', { ...stored, hostName: undefined }, TypeError, /"hostName"/],
    ['hostName null', { ...stored, hostName: null }, TypeError, /"hostName"/],
    [
      'hostName before ipAddress',
      { ...stored, hostName: 1, ipAddress: 1 },
      TypeError,
      /"hostName"/,
    ],
    [
      'ipAddress before macAddress',
      { ...stored, ipAddress: [], macAddress: 1 },
      TypeError,
      /"ipAddress"/,
    ],
    ['macAddress missing', { ...stored, macAddress: undefined }, TypeError, /"macAddress"/],
    ['wolPort with a fraction', { ...stored, wolPort: 9.5 }, TypeError, /"wolPort"/],
    ['wolPort written 9.0', { ...stored, wolPort: parseJson('9.0') }, TypeError, /"wolPort"/],
    ['wolPort written 9e0', { ...stored, wolPort: parseJson('9e0') }, TypeError, /"wolPort"/],
    ['wolPort a string', { ...stored, wolPort: '9' }, TypeError, /"wolPort"/],
    [
      'wolPort before deviceType',
      { ...stored, wolPort: true, deviceType: 3 },
      TypeError,
      /"wolPort"/,
    ],
    ['deviceType a number', { ...stored, deviceType: 3 }, TypeError, /"deviceType"/],
  ])('fromJson: %s throws', (_case, value, error, message) => {
    // Caught by hand so that one error can be checked for class and message. If nothing is thrown,
    // this stays undefined and the first check fails.
    let thrown: unknown;
    try {
      StorageDevice.fromJson(value);
    } catch (e) {
      thrown = e;
    }
    // A FormatError must not pass for a TypeError or the other way round: the store treats them differently.
    expect(thrown).toBeInstanceOf(error);
    // toBeInstanceOf would also accept a subclass; comparing the constructor demands the very
    // class.
    expect((thrown as Error).constructor).toBe(error);
    expect((thrown as Error).message).toMatch(message);
  });
});

describe('advanced wake options', () => {
  const options = {
    broadcastAddress: '10.20.255.255',
    secureOnPassword: 'C0:FF:EE:00:12:34',
    wakeThrough: 'office-pi',
  };

  it('are written after "modified" only when set, and read back', () => {
    const json = record(options).toJson();
    // With all three set, the last four keys are modified and the options in this fixed order, so
    // the seven older members keep their places.
    expect(Object.keys(json).slice(-4)).toEqual([
      'modified',
      'broadcastAddress',
      'secureOnPassword',
      'wakeThrough',
    ]);
    const back = StorageDevice.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toMatchObject(options);
    expect(back.toJson()).toEqual(json);
  });

  // Absent, null and empty all mean "not set". The result is compared as text with the stored
  // record, so a leftover null member or a changed order would fail.
  it.each([
    ['absent', {}],
    ['null', { broadcastAddress: null, secureOnPassword: null, wakeThrough: null }],
    ['empty', { broadcastAddress: '', secureOnPassword: '', wakeThrough: '' }],
  ])('%s, they leave a record that is written as one without them', (_case, members) => {
    const device = StorageDevice.fromJson({ ...stored, ...members });
    expect(device.broadcastAddress).toBeUndefined();
    expect(device.secureOnPassword).toBeUndefined();
    expect(device.wakeThrough).toBeUndefined();
    expect(JSON.stringify(device.toJson())).toBe(JSON.stringify(stored));
  });

  it.each([
    ['broadcastAddress', 42],
    ['secureOnPassword', ['C0', 'FF']],
    ['wakeThrough', 7],
  ])('fromJson: %s that is no string throws a TypeError', (key, value) => {
    // The message names the type it found: 42 ends in "is a number", the array in "is an array".
    expect(() => StorageDevice.fromJson({ ...stored, [key]: value })).toThrow(
      new TypeError(
        `"${key}" must be a string or null, is a${Array.isArray(value) ? 'n array' : ' number'}`,
      ),
    );
  });

  // Each conversion builds a new object, so an option that one of them forgets to pass on would
  // vanish without an error. Both classes are taken through their copies here, including copyWith
  // followed by toStorageDevice.
  it('go with every copy of a record: edit, wake and save', () => {
    const saved = record(options);
    const found = new NetworkDevice({
      hostName: 'pc',
      ipAddress: '10.0.0.2',
      macAddress: '',
      ...options,
    });
    expect(saved.copyWith({ modified: DateTime.now() })).toMatchObject(options);
    expect(saved.toNetworkDevice()).toMatchObject(options);
    expect(found.copyWith({ wolPort: 9 }).toStorageDevice(ID, DateTime.now())).toMatchObject(
      options,
    );
    expect(found.toJson()).toMatchObject(options);
  });
});

describe('record conversions', () => {
  const found = new NetworkDevice({ hostName: 'pc', ipAddress: '10.0.0.2', macAddress: '' });

  it('NetworkDevice JSON has its five members in order', () => {
    expect(JSON.stringify(found.toJson())).toBe(
      '{"ipAddress":"10.0.0.2","macAddress":"","hostName":"pc","wolPort":null,"deviceType":null}',
    );
  });

  it('copyWith gives a new NetworkDevice with the port', () => {
    const withPort = found.copyWith({ wolPort: 9 });
    // The original must stay as it was: a new object carries the port, and found still has none
    // afterwards.
    expect(withPort).not.toBe(found);
    expect(withPort.toJson()).toEqual({ ...found.toJson(), wolPort: 9 });
    expect(found.wolPort).toBeUndefined();
  });

  // A device found on the network gets its id and time on being saved and loses both on the way
  // back; name, addresses, port and type come through unchanged. Its online state is undefined, as
  // nothing supplied one.
  it('toStorageDevice and back keep the five facts', () => {
    const modified = DateTime.now();
    const saved = found.copyWith({ wolPort: 7 }).toStorageDevice(ID, modified);
    expect(saved).toBeInstanceOf(StorageDevice);
    expect(saved).toMatchObject({
      id: ID,
      modified,
      isOnline: undefined,
      wolPort: 7,
      hostName: 'pc',
    });
    const again = saved.toNetworkDevice();
    expect(again).toBeInstanceOf(NetworkDevice);
    expect(again.toJson()).toEqual({ ...found.toJson(), wolPort: 7 });
  });

  it('StorageDevice copyWith stamps a new time and keeps isOnline', () => {
    const device = record({ isOnline: false });
    const later = DateTime.parse('2025-01-01T00:00:00.000001');
    const copy = device.copyWith({ modified: later });
    expect(copy).not.toBe(device);
    expect(copy.modified).toBe(later);
    expect(copy.isOnline).toBe(false);
    // The time is blanked on both sides, so the remaining members must be equal and only the stamp
    // may differ.
    expect({ ...copy.toJson(), modified: undefined }).toEqual({
      ...device.toJson(),
      modified: undefined,
    });
  });

  it.each([
    ['10.0.0.2', '10.0.0.10', -1],
    ['10.0.0.10', '10.0.0.2', 1],
    ['192.168.1.10', '192.168.1.10', 0],
  ])('compareTo %s with %s is %d', (a, b, sign) => {
    // The two sides are of different classes and have different names, yet equal addresses must
    // give 0: neither the class nor the name takes part.
    const left = new NetworkDevice({ hostName: 'a', ipAddress: a, macAddress: '' });
    const right = record({ ipAddress: b, hostName: 'other' });
    // Only the sign is fixed, so compareTo may return any negative or positive number.
    expect(Math.sign(left.compareTo(right))).toBe(sign);
  });
});
