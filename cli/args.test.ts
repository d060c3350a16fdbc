import { UsageError, parseArguments } from './args';

describe('the command line', () => {
  it.each([
    [['wake', 'nas', 'tv'], { group: { names: ['nas', 'tv'], all: false } }],
    [['wake', '--type', 'server'], { group: { names: [], all: false, deviceType: 'server' } }],
    [['wake', '--type=tv', 'nas'], { group: { names: ['nas'], all: false, deviceType: 'tv' } }],
    [['wake', '--all', '--json'], { json: true, group: { names: [], all: true } }],
    [['wake', 'nas', '--verbose'], { saved: 'nas', verbose: true }],
    [
      ['wake', '--ip', '10.20.7.20', '--mac', '01:23:45:67:89:AB', '--broadcast', '10.20.255.255'],
      { ipAddress: '10.20.7.20', wolPort: 9, broadcastAddress: '10.20.255.255', verbose: false },
    ],
    [
      [
        'wake',
        '--ip',
        '10.20.7.20',
        '--mac',
        '01:23:45:67:89:AB',
        '--password',
        'c0-ff-ee-00-12-34',
      ],
      { secureOnPassword: 'c0-ff-ee-00-12-34' },
    ],
    // "--" makes the next argument a name, however it begins; options may come before or after.
    [['wake', '--', '-nas'], { saved: '-nas' }],
    [['wake', '--', '-nas', '--', '--tv'], { group: { names: ['-nas', '--tv'] } }],
    [['wake', '--', '-nas', '--json'], { json: true, saved: '-nas' }],
    [
      ['add', '--', '-dash', '--ip', '127.0.0.2', '--mac', '02:00:5E:00:53:01'],
      { name: 'add', device: { hostName: '-dash', ipAddress: '127.0.0.2' } },
    ],
    [
      ['add', '--ip', '127.0.0.2', '--mac', '02:00:5E:00:53:01', '--', '-dash'],
      { name: 'add', device: { hostName: '-dash', ipAddress: '127.0.0.2' } },
    ],
    [['remove', 'nas'], { name: 'remove', saved: 'nas' }],
    [['list', '-h'], { name: 'help' }],
  ])('%j', (args, expected) => expect(parseArguments(args)).toMatchObject(expected));

  it('add takes the form rules as the form does: leading zeros in a port, either separator', () => {
    const command = parseArguments([
      'add',
      'Living room',
      '--ip',
      '127.0.0.2',
      '--mac',
      'aa-bb-cc-dd-ee-ff',
      '--port=0009',
    ]);
    expect(command).toMatchObject({
      name: 'add',
      device: { hostName: 'Living room', macAddress: 'aa-bb-cc-dd-ee-ff', wolPort: 9 },
    });
    expect(command.name === 'add' && command.device.deviceType).toBeUndefined();
  });

  it('add keeps a broadcast address and a SecureOn password with the device when given', () => {
    const base = ['add', 'office', '--ip', '10.20.7.20', '--mac', '01:23:45:67:89:AB'];
    const withOptions = parseArguments([
      ...base,
      '--broadcast',
      '10.20.255.255',
      '--password',
      'c0:ff:ee:00:12:34',
    ]);
    expect(withOptions.name === 'add' && withOptions.device.toJson()).toMatchObject({
      broadcastAddress: '10.20.255.255',
      secureOnPassword: 'c0:ff:ee:00:12:34',
    });
    const without = parseArguments(base);
    expect(without.name === 'add' && Object.keys(without.device.toJson())).toEqual([
      'ipAddress',
      'macAddress',
      'hostName',
      'wolPort',
      'deviceType',
    ]);
  });

  const mac = ['--mac', '02:00:5E:00:53:01'];
  it.each([
    [['wake', '--all', 'nas'], 'wake --all takes no names and no --type'],
    [['wake', '--all', '--type', 'tv'], 'wake --all takes no names and no --type'],
    [
      ['wake', '--type', 'toaster'],
      "'toaster' is not a device type: server, desktop, laptop, printer, network, iot, tv, mobile, other",
    ],
    [
      ['wake', '--type', 'tv', '--ip', '127.0.0.1', ...mac],
      'wake takes saved devices or --ip and --mac, not both',
    ],
    [['wake', '--ip', '127.0.0.1', '--ip', '127.0.0.2'], '--ip is given twice'],
    [
      ['wake', '--ip', '10.20.7.20', ...mac, '--broadcast', '10.20.255', '--password', 'secret'],
      "'10.20.255' is a invalid broadcast address; 'secret' is a invalid SecureOn password",
    ],
    [
      ['wake', 'nas', '--password', '01:02:03:04:05:06'],
      'wake takes --broadcast and --password only with --ip and --mac: a saved device has its own',
    ],
    [['ping', '127.0.0.1', '--verbose'], 'ping does not take --verbose'],
    [['wake', '--type'], '--type needs a value'],
    [['list', '--json=1'], 'unknown option --json=1'],
    [['list', '-x'], 'unknown option -x'],
    [['add', 'nas', '--ip', '127.0.0.2'], 'add needs both --ip and --mac'],
    [['add', '--ip', '127.0.0.2', ...mac], 'add needs one name (in quotes when it has spaces)'],
    [
      ['add', 'Living', 'room', '--ip', '127.0.0.2', ...mac],
      "add takes one name (in quotes when it has spaces), not also 'room'",
    ],
    [
      ['add', 'x'.repeat(10_000), '--ip', '127.0.0.2', ...mac],
      'Name: a name may be at most 100 characters long, not 10000',
    ],
    [
      ['add', 'first\nsecond', '--ip', '127.0.0.2', ...mac],
      'Name: a name must be one line, without line breaks',
    ],
    [['add', 'nas', '--ip', '127.0.0.2', ...mac, '--port', '65536'], "Port '65536': invalid"],
    [
      ['add', 'nas', '--ip', '127.0.0.2', ...mac, '--broadcast', '127.0.0.256'],
      "'127.0.0.256' is a invalid broadcast address",
    ],
    [['remove'], 'remove needs one saved device name or id'],
    [['remove', 'nas', 'tv'], "remove takes one saved device name or id, not also 'tv'"],
    [['remove', 'nas', '--all'], 'remove does not take --all'],
  ])('%j is refused', (args, message) => {
    const parse = () => parseArguments(args);
    expect(parse).toThrow(UsageError);
    expect(parse).toThrow(new Error(message));
  });
});
