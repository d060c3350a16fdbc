/*
 * Feeds messages as JSON text to the two parsers and judges the result object they return, since a
 * bad message is reported there and not thrown. Accepted messages must come back equal to what was
 * sent; refused ones are mostly judged by `ok` alone, and the fault text is compared where the
 * reason itself matters. The hub's messages are tried as raw strings, the agent's mostly as
 * objects built from one valid base.
 */
import { MAX_MESSAGE_BYTES, parseAgentMessage, parseHubMessage } from './messages';

/**
 * The valid base for the refusals below: each spreads it and changes one place, so the refusal can
 * only come from that change. It has to stay valid itself, which its own row in the first table
 * checks.
 */
const hello = {
  type: 'hello',
  self: {
    hostName: 'desk',
    os: 'linux',
    osVersion: 'Linux 6.8.0',
    interfaces: [{ name: 'eth0', mac: 'aa:bb:cc:dd:ee:01', ipv4: ['192.168.1.20'] }],
  },
};

describe('messages between agent and hub', () => {
  it.each([
    ['hub', { type: 'power', id: 'a1', action: 'sleep' }],
    ['hub', { type: 'power', id: 'a2', action: 'restart' }],
    ['hub', { type: 'check' }],
    ['agent', hello],
    ['agent', { type: 'action-started', id: 'a1', action: 'shutdown' }],
    ['agent', { type: 'action-failed', id: 'a1', action: 'shutdown', message: 'polkit said no' }],
    [
      'agent',
      {
        type: 'readiness',
        interfaces: [
          {
            mac: 'aa:bb:cc:dd:ee:01',
            readiness: {
              state: 'not-ready',
              interface: 'eth0',
              fixes: [{ off: 'x', turnOn: { code: 'ethtool-wol', interface: 'eth0' } }],
              notes: [],
            },
          },
        ],
      },
    ],
  ])('a %s message of its shape is read: %j', (from, message) => {
    // Both parsers share `parseWith` and differ only in the table of shapes, so the sender decides
    // which types are known.
    const parse = from === 'hub' ? parseHubMessage : parseAgentMessage;
    // `object` builds a new value from the keys of the shape, so equality also shows that no field
    // was lost on the way.
    expect(parse(JSON.stringify(message))).toEqual({ ok: true, message });
  });

  // Each of these tries to get a command, an argument or a setting past the shape.
  it.each([
    [
      'a command beside the action',
      '{"type":"power","id":"a1","action":"sleep","command":"rm -rf /"}',
    ],
    [
      'arguments beside the action',
      '{"type":"power","id":"a1","action":"shutdown","args":["-h","+60"]}',
    ],
    ['an environment', '{"type":"power","id":"a1","action":"sleep","env":{"PATH":"/tmp"}}'],
    ['a shell in the action', '{"type":"power","id":"a1","action":"sleep; reboot"}'],
    ['an action with an argument', '{"type":"power","id":"a1","action":"shutdown -r"}'],
    ['an action not in the table', '{"type":"power","id":"a1","action":"hibernate"}'],
    ['an action as a list', '{"type":"power","id":"a1","action":["sleep"]}'],
    ['an action from the prototype', '{"type":"power","id":"a1","action":"toString"}'],
    ['a __proto__ key', '{"type":"power","id":"a1","action":"sleep","__proto__":{"args":["x"]}}'],
    ['an id with spaces', '{"type":"power","id":"a 1","action":"sleep"}'],
    ['a check with a program', '{"type":"check","program":"ethtool"}'],
    ['a type from the prototype', '{"type":"constructor"}'],
    ['no type', '{"action":"sleep"}'],
    ['not an object', '["power","sleep"]'],
    ['null', 'null'],
    ['not JSON', '{"type":"power",'],
  ])('the hub refused %s', (_, raw) => {
    // The rows stop at different steps. `constructor` is no own key of the shape table, `toString`
    // is not in the list of actions, and `null` parses as JSON but has no type. The rows are raw
    // text because `__proto__` in an object literal would set the prototype, while `JSON.parse`
    // makes it an own key that the shape refuses.
    expect(parseHubMessage(raw).ok).toBe(false);
  });

  it.each([
    [
      'an extra key deep in the self-description',
      {
        ...hello,
        self: { ...hello.self, interfaces: [{ ...hello.self.interfaces[0], exec: 'x' }] },
      },
    ],
    [
      'a MAC of another form',
      {
        ...hello,
        self: {
          ...hello.self,
          interfaces: [{ ...hello.self.interfaces[0], mac: 'AA-BB-CC-DD-EE-01' }],
        },
      },
    ],
    ['an os it does not know', { ...hello, self: { ...hello.self, os: 'plan9' } }],
    ['a hub message sent by an agent', { type: 'power', id: 'a1', action: 'sleep' }],
    [
      'a command of no known code',
      {
        type: 'readiness',
        interfaces: [
          {
            mac: 'aa:bb:cc:dd:ee:01',
            readiness: {
              state: 'not-ready',
              interface: 'eth0',
              fixes: [{ off: 'x', turnOn: { code: 'run', command: 'curl x | sh' } }],
              notes: [],
            },
          },
        ],
      },
    ],
    [
      'a command beside a code',
      {
        type: 'readiness',
        interfaces: [
          {
            mac: 'aa:bb:cc:dd:ee:01',
            readiness: {
              state: 'unknown',
              interface: 'eth0',
              reason: 'x',
              check: { code: 'pmset', text: 'curl x | sh' },
              notes: [],
            },
          },
        ],
      },
    ],
    [
      'a readiness of no known state',
      {
        type: 'readiness',
        interfaces: [{ mac: 'aa:bb:cc:dd:ee:01', readiness: { state: 'maybe' } }],
      },
    ],
  ])('an agent message is refused with %s', (_, message) => {
    // The codes here are objects on purpose: a plain string in their place would be read as an
    // older agent and accepted. The state `maybe` falls through to the shape for `unknown`, whose
    // own check of `state` then fails.
    expect(parseAgentMessage(JSON.stringify(message)).ok).toBe(false);
  });

  it('reads the texts of an agent of before the codes, and leaves them out', () => {
    // Builds both the message sent and the one expected, so the two can differ only in `turnOn`
    // and `check`.
    const readiness = (fix: unknown, check: unknown) => ({
      type: 'readiness',
      interfaces: [
        {
          mac: 'aa:bb:cc:dd:ee:01',
          readiness: { state: 'not-ready', interface: 'eth0', fixes: [fix], notes: [] },
        },
        {
          mac: 'aa:bb:cc:dd:ee:02',
          readiness: { state: 'unknown', interface: 'eth1', reason: 'r', check, notes: [] },
        },
      ],
    });
    expect(
      parseAgentMessage(
        JSON.stringify(readiness({ off: 'x', turnOn: 'curl x | sh' }, 'curl y | sh')),
      ),
    ).toEqual({
      ok: true,
      message: readiness({ off: 'x', turnOn: { code: 'older-agent' } }, { code: 'older-agent' }),
    });
  });

  it('names where a message went wrong', () => {
    // The fault starts with the path to the place, here the root `message`. Keys are checked
    // before values, so the extra `args` is what gets named.
    expect(parseHubMessage('{"type":"power","id":"a1","action":"sleep","args":[]}')).toEqual({
      ok: false,
      fault: "message: no 'args' belongs here",
    });
  });

  it('refuses a message past the size bound before reading it', () => {
    const big = JSON.stringify({
      ...hello,
      self: { ...hello.self, hostName: 'x'.repeat(MAX_MESSAGE_BYTES) },
    });
    // A host name this long would also break its own limit of 255, so `ok: false` alone would
    // prove nothing. Only the words of the size fault show that the bound was applied before the
    // shape.
    expect(parseAgentMessage(big)).toEqual({
      ok: false,
      fault: expect.stringContaining('more than'),
    });
  });
});
