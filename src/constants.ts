// Tables that several screens share. Plain TypeScript: the core and the
// command line read the device-type keys from here too.
import type materialIconGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import type outlinedIconGlyphs from './components/icon-fonts/MaterialIconsOutlined.json';
import type roundedIconGlyphs from './components/icon-fonts/MaterialIconsRound.json';
import type { AppearanceMode } from './services/app-types';
import type { AppLocalizations } from './texts';

/** A name in the filled Material icon set, as `<MaterialIcons name>` takes it ("desktop-mac"). */
export type MaterialIconName = keyof typeof materialIconGlyphs;

export type OutlinedIconName = keyof typeof outlinedIconGlyphs;
export type RoundedIconName = keyof typeof roundedIconGlyphs;

/** A Material icon: a name alone is the filled style; the outlined and rounded styles say so. */
export type AppIcon =
  | MaterialIconName
  | { readonly name: OutlinedIconName; readonly style: 'outlined' }
  | { readonly name: RoundedIconName; readonly style: 'rounded' };

export function outlined(name: OutlinedIconName): AppIcon {
  return Object.freeze({ name, style: 'outlined' as const });
}

export function rounded(name: RoundedIconName): AppIcon {
  return Object.freeze({ name, style: 'rounded' as const });
}

/** The home screen's sort orders, in the order of its sort menu. */
export type SortingOrder = 'alphabetical' | 'recently' | 'type';

export const sortingOrders: readonly SortingOrder[] = ['alphabetical', 'recently', 'type'];

export class CustomChoiceChip<T> {
  readonly label?: string;
  readonly icon?: AppIcon;
  readonly value: T;

  constructor({ label, icon, value }: { label?: string; icon?: AppIcon; value: T }) {
    this.label = label;
    this.icon = icon;
    this.value = value;
    Object.freeze(this);
  }
}

export interface SeparatorHighlight {
  /** An ECMAScript pattern; every match in the field is drawn in `style`. */
  readonly pattern: string;
  readonly style: { readonly color: '#9E9E9E'; readonly fontWeight: '700' };
}

const separatorStyle = Object.freeze({ color: '#9E9E9E', fontWeight: '700' } as const);

const macSeparatorHighlight: readonly SeparatorHighlight[] = Object.freeze([
  Object.freeze({ pattern: '[:-]', style: separatorStyle }),
]);

const ipSeparatorHighlight: readonly SeparatorHighlight[] = Object.freeze([
  Object.freeze({ pattern: '\\.', style: separatorStyle }),
]);

/** All four corners rounded by 10; spread or list it in a style. */
export interface BorderRadiusStyle {
  readonly borderRadius: number;
}

let sharedBorderRadius: BorderRadiusStyle | undefined;

/** Device-type keys as records and files store them, in the order of the filter chips. */
export const deviceTypeKeys = [
  'server',
  'desktop',
  'laptop',
  'printer',
  'network',
  'iot',
  'tv',
  'mobile',
  'other',
] as const;

export type DeviceTypeKey = (typeof deviceTypeKeys)[number];

const deviceTypeIcons: Record<DeviceTypeKey, AppIcon> = {
  server: rounded('storage'),
  desktop: rounded('desktop-mac'),
  laptop: 'laptop-mac',
  printer: rounded('print'),
  network: rounded('lan'),
  iot: 'smart-toy',
  tv: rounded('tv'),
  mobile: 'phone-iphone',
  other: rounded('tune'),
};

function deviceTypeLabel(key: DeviceTypeKey, texts: AppLocalizations): string {
  switch (key) {
    case 'server':
      return texts.chipDeviceTypeServerLabel;
    case 'desktop':
      return texts.chipDeviceTypeDesktopLabel;
    case 'laptop':
      return texts.chipDeviceTypeLaptopLabel;
    case 'printer':
      return texts.chipDeviceTypePrinterLabel;
    case 'network':
      return texts.chipDeviceTypeNetworkLabel;
    case 'iot':
      return texts.chipDeviceTypeIotLabel;
    case 'tv':
      return texts.chipDeviceTypeTvLabel;
    case 'mobile':
      return texts.chipDeviceTypeMobileLabel;
    case 'other':
      return texts.chipDeviceTypeOtherLabel;
  }
}

const wolPorts = [7, 9] as const;

/**
 * The shared tables. Make one wherever it is needed; every instance is alike.
 * Pass the catalogue (`texts`) to get chips with labels, as screens that show
 * chips do; callers that only compare values leave it out.
 */
export class AppConstants {
  readonly macSeparatorHighlight = macSeparatorHighlight;
  readonly ipSeparatorHighlight = ipSeparatorHighlight;

  get borderRadius(): BorderRadiusStyle {
    sharedBorderRadius ??= Object.freeze({ borderRadius: 10 });
    return sharedBorderRadius;
  }

  getChipsDeviceTypes({ texts }: { texts?: AppLocalizations } = {}): CustomChoiceChip<string>[] {
    return deviceTypeKeys.map(
      (key) =>
        new CustomChoiceChip<string>({
          label: texts && deviceTypeLabel(key, texts),
          icon: deviceTypeIcons[key],
          value: key,
        }),
    );
  }

  getChipsWolPorts({ texts }: { texts?: AppLocalizations } = {}): CustomChoiceChip<number>[] {
    return wolPorts.map(
      (port) =>
        new CustomChoiceChip<number>({
          label: texts && `${texts.chipPortLabel} ${port}`,
          value: port,
        }),
    );
  }

  getChipsTheme(texts: AppLocalizations): CustomChoiceChip<AppearanceMode>[] {
    return [
      new CustomChoiceChip<AppearanceMode>({
        label: texts.chipThemeAutoLabel,
        icon: rounded('brightness-4'),
        value: 'system',
      }),
      new CustomChoiceChip<AppearanceMode>({
        label: texts.chipThemeLightLabel,
        icon: rounded('brightness-5'),
        value: 'light',
      }),
      new CustomChoiceChip<AppearanceMode>({
        label: texts.chipThemeDarkLabel,
        icon: rounded('brightness-2'),
        value: 'dark',
      }),
    ];
  }
}
