/*
 * Checks the field rules on finished texts and the address formatters on single edits, mostly as
 * tables with one case per row. Rule cases go through createValidator, while formatter cases pass
 * an old and a proposed value to formatEditUpdate and compare text and cursor. Typed sequences
 * feed each result back in as the next old value. A MAC formatter remembers its current separator
 * between calls, so one sequence shares one instance and separate cases must not.
 */
import {
  createValidator,
  CustomSeparatorFormatter,
  FieldRule,
  IPAddressFormatter,
  ipRule,
  MACAddressFormatter,
  macRule,
  nameRule,
  noComposing,
  portRule,
  textValue,
  TextEditingValue,
} from './form-input-formatters';

/**
 * The validator gives undefined for a valid text, so only that result counts as a pass.
 */
const passes = (rule: FieldRule, text: string) =>
  createValidator(rule.pattern, rule.message)(text) === undefined;

describe('field rules', () => {
  it.each([
    [nameRule, 'name should not be empty'],
    [ipRule, 'invalid IP Address'],
    [macRule, 'invalid MAC Address'],
    [portRule, 'invalid'],
  ])('a failing text gives the message %#', (rule, message) => {
    // A lone line break fails all four patterns: the name's dot does not match it, and the other
    // three need digits.
    expect(createValidator(rule.pattern, rule.message)('\n')).toBe(message);
  });

  // The emoji takes two code units, so 50 of them fill exactly 100, while 99 letters plus one
  // emoji make 101.
  it.each([
    ['a', true],
    [' ', true],
    ['x'.repeat(100), true],
    ['', false],
    ['x'.repeat(101), false],
    // Length counts UTF-16 code units, not characters.
    ['😀'.repeat(50), true],
    ['x'.repeat(99) + '😀', false],
    // Single-line: a line break anywhere fails, even with a valid line before it.
    ['nas\nbox', false],
    ['nas\r', false],
    ['nas\u2028', false],
  ])('name %j -> %s', (text, ok) => expect(passes(nameRule, text)).toBe(ok));

  it.each([
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['192.168.0.1', true],
    ['100.200.249.9', true],
    ['01.2.3.4', false],
    ['1.2.3.04', false],
    ['010.0.0.1', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.', false],
    ['1.2.3.4.5', false],
    ['1..2.3', false],
    ['1234', false],
    ['1 2 3 4', false],
    [' 1.2.3.4', false],
    ['1.2.3.4 ', false],
    ['', false],
  ])('IP %j -> %s', (text, ok) => expect(passes(ipRule, text)).toBe(ok));

  // The first separator is captured and must recur four times, so a single odd one fails even in
  // fifth place, as in "AA-BB-CC-DD-EE:FF". Case may vary from digit to digit.
  it.each([
    ['AA:BB:CC:DD:EE:FF', true],
    ['aa-bb-cc-dd-ee-ff', true],
    ['0a:1B:2c:3D:4e:5F', true],
    ['AA:BB-CC:DD:EE:FF', false],
    ['AA-BB-CC-DD-EE:FF', false],
    ['AABBCCDDEEFF', false],
    ['AA:BB:CC:DD:EE:FF:', false],
    ['AA:BB:CC:DD:EE:FF:00', false],
    ['AA:BB:CC:DD:EE', false],
    ['AA:BB:CC:DD:EE:F', false],
    ['GG:BB:CC:DD:EE:FF', false],
    ['AA.BB.CC.DD.EE.FF', false],
    ['', false],
  ])('MAC %j -> %s', (text, ok) => expect(passes(macRule, text)).toBe(ok));

  // 9999, 59999, 64999, 65499, 65529 and 65535 are the upper ends of the pattern's six
  // alternatives. Leading zeros pass only up to four digits: "0009" is valid, but a five-digit
  // port must start with 1 to 6, so "00009" is not.
  it.each([
    ['0', true],
    ['9', true],
    ['0009', true],
    ['9999', true],
    ['10000', true],
    ['59999', true],
    ['64999', true],
    ['65499', true],
    ['65529', true],
    ['65535', true],
    ['', false],
    ['00009', false],
    ['65536', false],
    ['65540', false],
    ['70000', false],
    ['+9', false],
    ['-1', false],
    [' 9', false],
    ['9 ', false],
    ['9a', false],
  ])('port %j -> %s', (text, ok) => expect(passes(portRule, text)).toBe(ok));
});

/**
 * Stands for a key inside the key strings; typeKeys turns it into a deletion, so it does not reach
 * the text.
 */
const BACKSPACE = '⌫';

/** Keys typed (or backspaced) at the end of the text, each through the same formatter. */
function typeKeys(
  formatter: CustomSeparatorFormatter,
  start: string,
  keys: string,
): TextEditingValue {
  let value = textValue(start);
  for (const key of Array.from(keys)) {
    // Built from the formatter's last result, so a separator it added is already there: after "a",
    // "a" the next key is appended to "aa:".
    const proposed = key === BACKSPACE ? value.text.slice(0, -1) : value.text + key;
    value = formatter.formatEditUpdate(value, textValue(proposed));
  }
  return value;
}

const cursorOf = (value: TextEditingValue) => value.selection;

describe('MAC address formatter: keys typed at the end', () => {
  // Columns are story, start text, keys, expected text and cursor. In the first backspace row "-"
  // turns "ab:" into "ab-", "c" and "d" lead to "ab-cd-", and deleting that last "-" removes the
  // "d" as well, leaving "ab-c" with the cursor at 4.
  it.each([
    ['first digit', '', 'a', 'a', 1],
    ['a pair gets a separator, cursor after it', 'a', 'a', 'aa:', 3],
    ['twelve digits', '', 'aabbccddeeff', 'aa:bb:cc:dd:ee:ff', 17],
    ['no separator after the sixth pair', 'aa:bb:cc:dd:ee:f', 'f', 'aa:bb:cc:dd:ee:ff', 17],
    ['a thirteenth digit is refused', 'aa:bb:cc:dd:ee:ff', '0', 'aa:bb:cc:dd:ee:ff', 17],
    ['a non-hex digit is refused', 'ab:', 'g', 'ab:', 3],
    ['case stays as typed', 'AB:', 'cD', 'AB:cD:', 6],
    ['a separator into an empty field', '', ':', '', 0],
    ['a separator is never inserted', 'ab', ':', 'ab', 2],
    ['"-" switches the separator, cursor stays', 'ab:', '-', 'ab-', 3],
    ['and is then the one added', 'ab:', '-cd', 'ab-cd-', 6],
    ['":" switches every separator back', 'aa-bb-c', ':c', 'aa:bb:cc:', 9],
    ['backspace over a separator takes the digit too', 'ab:', '-cd' + BACKSPACE, 'ab-c', 4],
    ['then a plain backspace', 'ab:', '-cd' + BACKSPACE.repeat(2), 'ab-', 3],
    ['then the separator and a digit again', 'ab:', '-cd' + BACKSPACE.repeat(3), 'a', 1],
    // A new formatter (the form makes one on each rebuild) starts with ":" again.
    ['a fresh formatter adds ":" again', 'ab-c', 'd', 'ab-cd:', 6],
    ['and deletes only a "-" at the end', 'ab-cd-', BACKSPACE, 'ab-cd', 5],
  ])('%s: %j + %j -> %j', (_story, start, keys, text, cursor) => {
    // A new instance for each row, because a typed "-" changes the formatter's separator and would
    // carry over into later rows.
    const value = typeKeys(new MACAddressFormatter(), start, keys);
    expect(value.text).toBe(text);
    expect(cursorOf(value)).toEqual({ base: cursor, extent: cursor });
  });

  it('a refused key gives back the old value itself', () => {
    // The selection and composing range are unusual on purpose: toBe then shows that the same
    // object comes back, with both intact, not a rebuilt value with a plain cursor.
    const before = {
      text: 'ab:',
      selection: { base: 1, extent: 3 },
      composing: { start: 0, end: 2 },
    };
    expect(new MACAddressFormatter().formatEditUpdate(before, textValue('ab:g'))).toBe(before);
  });
});

describe('MAC address formatter: other edits', () => {
  // Base and extent are set separately so that a row can describe a backwards selection, where
  // base is the larger offset.
  const value = (text: string, base: number, extent = base): TextEditingValue => ({
    text,
    selection: { base, extent },
    composing: noComposing,
  });

  // The change in length picks the path. Only growth by exactly one is tested against the pattern;
  // equal length, larger growth and a deletion of two pass through unchecked. For "ab:dc" the
  // separator goes to the end of the text but the cursor only moves from 4 to 5, one short of the
  // end. Deleting the "a" of "ab:" also drops the final ":", and the cursor is held at 0 instead
  // of -1.
  it.each<[string, TextEditingValue, TextEditingValue, string, number]>([
    ['a paste is kept as it is', value('', 0), value('AABBCCDDEEFF', 12), 'AABBCCDDEEFF', 12],
    ['even a paste that is no address', value('ab', 2), value('ab zz!', 6), 'ab zz!', 6],
    // Only the last character counts: here it is a separator, so nothing is inserted.
    [
      'a digit in the middle of a text ending in ":"',
      value('ab:cd:', 1),
      value('aeb:cd:', 2),
      'ab:cd:',
      1,
    ],
    ['a digit in the middle that breaks a pair', value('ab', 1), value('acb', 2), 'ab', 1],
    [
      'a digit in the middle still appends at the end',
      value('ab:c', 3),
      value('ab:dc', 4),
      'ab:dc:',
      5,
    ],
    [
      'one selected character replaced, even by a non-hex one',
      value('ab:cd:', 3, 4),
      value('ab:zd:', 4),
      'ab:zd:',
      4,
    ],
    ['a selection of two deleted', value('ab:cd:', 0, 2), value(':cd:', 0), ':cd:', 0],
    ['deleting the first digit of "ab:"', value('ab:', 1), value('b:', 0), 'b', 0],
    // The cursor goes to the end of the old selection, whichever offset that is.
    [
      'a separator typed over a backwards selection',
      value('ab-cd', 5, 3),
      value('ab-cd:', 6),
      'ab:cd',
      5,
    ],
    [
      'a separator typed with a forwards selection',
      value('ab-cd', 3, 5),
      value('ab-cd:', 6),
      'ab:cd',
      5,
    ],
  ])('%s', (_story, before, proposed, text, cursor) => {
    const result = new MACAddressFormatter().formatEditUpdate(before, proposed);
    expect(result.text).toBe(text);
    expect(cursorOf(result)).toEqual({ base: cursor, extent: cursor });
  });

  // Adding the separator builds a new value, which drops the composing range. A lone "a" completes
  // no pair, so the proposed object itself is returned.
  it('values it builds itself have no composing range; passed-through values keep theirs', () => {
    const composing = { start: 0, end: 1 };
    const typed = new MACAddressFormatter().formatEditUpdate(textValue('a'), {
      ...textValue('ab'),
      composing,
    });
    expect(typed).toEqual(textValue('ab:'));
    const proposed = { ...textValue('a'), composing };
    expect(new MACAddressFormatter().formatEditUpdate(textValue(''), proposed)).toBe(proposed);
  });

  // Twelve characters at once count as a paste and skip the pattern, so the rule is what catches
  // the absent separators.
  it('a pasted address without separators stays and the MAC rule reports it', () => {
    const pasted = new MACAddressFormatter().formatEditUpdate(
      textValue(''),
      textValue('AABBCCDDEEFF'),
    );
    expect(createValidator(macRule.pattern, macRule.message)(pasted.text)).toBe(
      'invalid MAC Address',
    );
  });
});

describe('IP address formatter', () => {
  it.each(['192.168.0.255', '010.0.0.1', '007.1.2.3', '0.0.0.0', '249.250.199.1'])(
    '%j is accepted key by key, as typed',
    (address) => {
      const formatter = new IPAddressFormatter();
      let value = textValue('');
      // Each prefix is checked, not just the whole address, since the pattern has to accept
      // unfinished texts such as "192." on the way.
      for (let i = 1; i <= address.length; i++) {
        value = formatter.formatEditUpdate(value, textValue(address.slice(0, i)));
        expect(value.text).toBe(address.slice(0, i));
      }
      expect(cursorOf(value)).toEqual({ base: address.length, extent: address.length });
    },
  );

  // "256" and "300" are refused because a three-digit number must start with 0 or 1, or lie
  // between 200 and 255. A fourth dot is refused because only three groups may carry one.
  it.each([
    ['192.168.0.255', '5'],
    ['192.168.0.255', '.'],
    ['192.168.0.255', '1'],
    ['192.168.0.255', 'x'],
    ['25', '6'],
    ['30', '0'],
    ['', '.'],
    ['1.', '.'],
    ['1.2.3.4', '.'],
    ['1.2.3', ':'],
  ])('after %j the key %j is refused', (start, key) => {
    const value = typeKeys(new IPAddressFormatter(), start, key);
    expect(value.text).toBe(start);
  });

  // None of these edits grows the text by exactly one character, so the pattern is not consulted.
  // With insertSeparators off, a backspace takes no extra character.
  it.each<[string, TextEditingValue, TextEditingValue]>([
    ['one character replaced by a non-digit', textValue('192.168.0.1'), textValue('192.168.0.x')],
    ['a backspace after a dot takes only the dot', textValue('1.'), textValue('1')],
    ['a paste that is no address', textValue(''), textValue('1.2.3.4.5.6')],
  ])('%s is taken unchanged', (_story, before, proposed) => {
    expect(new IPAddressFormatter().formatEditUpdate(before, proposed)).toBe(proposed);
  });

  // The typing pattern allows a leading zero, as in "010", and ipRule does not. Accepting a key is
  // therefore no proof that the finished address is valid.
  it('010.0.0.1 can be typed, and the IP rule then reports it', () => {
    const value = typeKeys(new IPAddressFormatter(), '', '010.0.0.1');
    expect(value.text).toBe('010.0.0.1');
    expect(createValidator(ipRule.pattern, ipRule.message)(value.text)).toBe('invalid IP Address');
  });
});
