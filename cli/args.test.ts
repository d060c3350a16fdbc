/*
 * Checks parseArguments as a plain function, with no process started and no device file read. One
 * table gives accepted command lines with the fields that matter in the result, another gives
 * refused ones with their full message. Between them stands a single add, which shows how typed
 * text becomes a device.
 */
import { UsageError, parseArguments } from './args';

describe('the command line', () => {
  // toMatchObject compares the listed fields and ignores the rest, so a row without json or
  // verbose says nothing about them.
  it.each([
    [['wake', 'nas', 'tv'], { group: { names: ['nas', 'tv'], all: false } }],
    [['wake', '--type', 'server'], { group: { names: [], all: false, deviceType: 'server' } }],
    [['wake', '--type=tv', 'nas'], { group: { names: ['nas'], all: false, deviceType: 'tv' } }],
    [['wake', '--all', '--json'], { json: true, group: { names: [], all: true } }],
    // After "--" a name may begin with a dash.
    [['wake', '--', '-nas'], { saved: '-nas' }],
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
    // The port text "0009" has become the number 9, while the MAC address keeps the dashes it was
    // typed with.
    expect(command).toMatchObject({
      name: 'add',
      device: { hostName: 'Living room', macAddress: 'aa-bb-cc-dd-ee-ff', wolPort: 9 },
    });
    // The comparison with 'add' narrows the type so that device can be read. For another command
    // the expression would be false, which is not undefined, so the test would still fail.
    expect(command.name === 'add' && command.device.deviceType).toBeUndefined();
  });

  // A valid MAC address shared by the rows, so that each of them is refused for its other
  // arguments.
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
    [['remove'], 'remove needs one saved device name or id'],
    [['remove', 'nas', 'tv'], "remove takes one saved device name or id, not also 'tv'"],
    [['remove', 'nas', '--all'], 'remove does not take --all'],
  ])('%j is refused', (args, message) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const parse = () => parseArguments(args);
    expect(parse).toThrow(UsageError);
    // Given an Error, toThrow compares the whole message; a plain string would also pass as a mere
    // part of it.
    expect(parse).toThrow(new Error(message));
  });
});
