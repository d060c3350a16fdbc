import { readFileSync } from 'fs';
import { AppConstants, CustomChoiceChip } from '../constants';
import { AppLocalizationsEn } from '../texts';

const texts = new AppLocalizationsEn();
const constants = new AppConstants();

const materialGlyphs: Record<string, number> = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
    'utf8',
  ),
);

const chipsOf = <T>(chips: CustomChoiceChip<T>[]) =>
  chips.map(({ label, icon, value }) => ({ label, icon, value }));

describe('device-type chips', () => {
  const expected = [
    ['server', 'Server', 'storage'],
    ['desktop', 'Desktop', 'desktop-mac'],
    ['laptop', 'Laptop', 'laptop-mac'],
    ['printer', 'Printer', 'print'],
    ['network', 'Network', 'lan'],
    ['iot', 'Smart Device', 'smart-toy'],
    ['tv', 'TV', 'tv'],
    ['mobile', 'Mobile', 'phone-iphone'],
    ['other', 'Other', 'tune'],
  ].map(([value, label, icon]) => ({ value, label, icon }));

  it('with the catalogue: nine chips with keys, labels and icons in table order', () => {
    expect(chipsOf(constants.getChipsDeviceTypes({ texts }))).toEqual(expected);
  });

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
    first.pop();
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
    { value: 'system', label: 'Auto', icon: 'brightness-4' },
    { value: 'light', label: 'Light', icon: 'brightness-5' },
    { value: 'dark', label: 'Dark', icon: 'brightness-2' },
  ]);
});

it('every chip icon exists in the Material icon font', () => {
  const icons = [
    ...constants.getChipsDeviceTypes(),
    ...constants.getChipsWolPorts({ texts }),
    ...constants.getChipsTheme(texts),
  ].flatMap((chip) => (chip.icon ? [chip.icon] : []));
  expect(icons.filter((icon) => !(icon in materialGlyphs))).toEqual([]);
});

describe('separator highlights', () => {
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
  expect(new AppConstants().borderRadius).toBe(constants.borderRadius);
});
