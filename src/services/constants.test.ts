/*
 * Pins down the chip tables, separator patterns and shared border radius of AppConstants. Chips
 * are reduced to plain label, icon and value objects and compared with literal tables, so a
 * changed key, order or icon shows up here. The icon names are also looked up in the glyph maps of
 * the three icon fonts, which are read from disk when the tests load.
 */
import { readFileSync } from 'fs';
import { AppConstants, CustomChoiceChip, rounded } from '../constants';
import { AppLocalizationsEn } from '../texts';

const texts = new AppLocalizationsEn();
const constants = new AppConstants();

/**
 * The keys are icon names; the icon test below uses only the keys, not the numbers.
 */
const glyphMap = (path: string): Record<string, number> => JSON.parse(readFileSync(path, 'utf8'));

// The names each style's font can draw.
const fontGlyphs = {
  filled: glyphMap(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
  ),
  outlined: glyphMap(`${__dirname}/../components/icon-fonts/MaterialIconsOutlined.json`),
  rounded: glyphMap(`${__dirname}/../components/icon-fonts/MaterialIconsRound.json`),
};

/**
 * Keeps just the three compared fields, so the expected values can be plain objects without
 * anything else a chip carries.
 */
const chipsOf = <T>(chips: CustomChoiceChip<T>[]) =>
  chips.map(({ label, icon, value }) => ({ label, icon, value }));

describe('device-type chips', () => {
  // A bare string names an icon of the filled font, while rounded(...) gives an object with a name
  // and a style. The order of the rows is part of what is tested.
  const expected = [
    ['server', 'Server', rounded('storage')],
    ['desktop', 'Desktop', rounded('desktop-mac')],
    ['laptop', 'Laptop', 'laptop-mac'],
    ['printer', 'Printer', rounded('print')],
    ['network', 'Network', rounded('lan')],
    ['iot', 'Smart Device', 'smart-toy'],
    ['tv', 'TV', rounded('tv')],
    ['mobile', 'Mobile', 'phone-iphone'],
    ['other', 'Other', rounded('tune')],
  ].map(([value, label, icon]) => ({ value, label, icon }));

  it('with the catalogue: nine chips with keys, labels and icons in table order', () => {
    expect(chipsOf(constants.getChipsDeviceTypes({ texts }))).toEqual(expected);
  });

  // Leaving out the argument and passing an object without texts must come to the same thing.
  it.each([
    ['no argument', undefined],
    ['no texts', {}],
  ])('without the catalogue (%s): the same keys and icons, no labels', (_case, options) => {
    expect(chipsOf(constants.getChipsDeviceTypes(options))).toEqual(
      expected.map((chip) => ({ ...chip, label: undefined })),
    );
  });

  it('hands out a new list each time, of chips that cannot change', () => {
    const first = constants.getChipsDeviceTypes();
    // Shortens the caller's own list. If the table were shared between calls, the next call would
    // give eight chips instead of nine.
    first.pop();
    // Frozen chips matter because a new list could still hold the same chip objects as an earlier
    // one.
    expect(first.every((chip) => Object.isFrozen(chip))).toBe(true);
    expect(constants.getChipsDeviceTypes()).toHaveLength(9);
  });
});

describe('port chips', () => {
  it('with the catalogue: "Port 7" and "Port 9", no icons', () => {
    expect(chipsOf(constants.getChipsWolPorts({ texts }))).toEqual([
      { value: 7, label: 'Port 7', icon: undefined },
      { value: 9, label: 'Port 9', icon: undefined },
    ]);
  });

  it('without the catalogue: values only', () => {
    expect(chipsOf(constants.getChipsWolPorts())).toEqual([
      { value: 7, label: undefined, icon: undefined },
      { value: 9, label: undefined, icon: undefined },
    ]);
  });
});

it('appearance chips: Auto, Light, Dark for system, light, dark', () => {
  expect(chipsOf(constants.getChipsTheme(texts))).toEqual([
    { value: 'system', label: 'Auto', icon: rounded('brightness-4') },
    { value: 'light', label: 'Light', icon: rounded('brightness-5') },
    { value: 'dark', label: 'Dark', icon: rounded('brightness-2') },
  ]);
});

it('every chip icon exists in the font of its style', () => {
  // Chips without an icon, such as the port chips, add nothing to this list.
  const icons = [
    ...constants.getChipsDeviceTypes(),
    ...constants.getChipsWolPorts({ texts }),
    ...constants.getChipsTheme(texts),
  ].flatMap((chip) => (chip.icon ? [chip.icon] : []));
  // An icon that is a string is looked up in the filled font, any other in the font named by its
  // style. A name valid in one font may be missing in another, so the right map has to be used.
  const missing = icons.filter((icon) =>
    typeof icon === 'string'
      ? !(icon in fontGlyphs.filled)
      : !(icon.name in fontGlyphs[icon.style]),
  );
  // Comparing with an empty list, rather than testing a length, makes a failure print the icons
  // that were not found.
  expect(missing).toEqual([]);
});

describe('separator highlights', () => {
  // With the g flag, match returns every hit in order, or null for none, which becomes an empty
  // list here.
  const matches = (pattern: string, text: string) => text.match(new RegExp(pattern, 'g')) ?? [];

  it.each([
    ['MAC', () => constants.macSeparatorHighlight, 'aa:bb-cc.dd', [':', '-']],
    ['IP', () => constants.ipSeparatorHighlight, '192.168.0.1:x-', ['.', '.', '.']],
  ])('%s table marks exactly its separators, grey and bold', (_name, table, text, found) => {
    const entries = table();
    expect(entries).toHaveLength(1);
    expect(matches(entries[0].pattern, text)).toEqual(found);
    expect(entries[0].style).toEqual({ color: '#9E9E9E', fontWeight: '700' });
  });
});

it('borderRadius: 10 on every corner, one object for all instances', () => {
  expect(constants.borderRadius).toEqual({ borderRadius: 10 });
  // toBe checks identity: a second instance must hand out the very same object, not an equal one.
  expect(new AppConstants().borderRadius).toBe(constants.borderRadius);
});
