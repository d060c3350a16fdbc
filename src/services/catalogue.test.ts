/*
 * Checks which locales get the English texts, what the refusal of others says, and how the
 * wrong-format message is put together. Locales are given both as strings and as objects, and the
 * support check and the lookup are tested side by side because they must agree on each one.
 */
import { AppLocalizationsEn, isSupportedLocale, lookupAppLocalizations } from '../texts';

describe('lookupAppLocalizations', () => {
  // Only the language part decides, in either letter case; script and region may be present with
  // "-" or "_" between them.
  it.each([
    'en',
    'en-GB',
    'en_US',
    'en-Latn-US',
    'EN-us',
    { languageCode: 'en' },
    { languageCode: 'en', countryCode: 'AU' },
    { languageCode: 'en', scriptCode: 'Latn', regionCode: 'GB' },
  ])('English for %j', (locale) => {
    expect(isSupportedLocale(locale)).toBe(true);
    const texts = lookupAppLocalizations(locale);
    expect(texts).toBeInstanceOf(AppLocalizationsEn);
    // Stays 'en' for 'en-GB' too: the name is that of the catalogue, not of the request.
    expect(texts.localeName).toBe('en');
  });

  // The second value is the name expected in the error: strings appear unchanged, while an
  // object's parts are joined with an underscore, as in ja_JP.
  it.each([
    ['de-DE', 'de-DE'],
    ['fr', 'fr'],
    // A language that merely starts with "en" is another language.
    ['eng', 'eng'],
    [{ languageCode: 'ja', countryCode: 'JP' }, 'ja_JP'],
    ['', ''],
  ])('%j is refused, naming the locale', (locale, named) => {
    expect(isSupportedLocale(locale)).toBe(false);
    expect(() => lookupAppLocalizations(locale)).toThrow(
      new Error(`The text catalogue cannot be loaded for the unsupported locale "${named}".`),
    );
  });
});

describe('settingsResetDialogWrongFormatText', () => {
  // The extension goes in as given, after a dot the message supplies: 'JSON' keeps its capitals,
  // and '/tmp/devices' becomes './tmp/devices'.
  it.each([
    [
      'txt',
      'Only .json files are supported for importing devices. You provided a file ending with .txt which is not supported.',
    ],
    [
      'JSON',
      'Only .json files are supported for importing devices. You provided a file ending with .JSON which is not supported.',
    ],
    // A path without a dot gives its whole text as the extension.
    [
      '/tmp/devices',
      'Only .json files are supported for importing devices. You provided a file ending with ./tmp/devices which is not supported.',
    ],
  ])('extension %s', (extension, text) => {
    expect(new AppLocalizationsEn().settingsResetDialogWrongFormatText(extension)).toBe(text);
  });
});
