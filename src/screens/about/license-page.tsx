import { useEffect, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, List, Text, useTheme } from 'react-native-paper';

import { BackAction } from '@/components/back-action';
import type { LicensedPackage } from './licensed-package';
import { loadLicensePackages, loadLicenseTexts } from './load-licenses';

const listItem = /^\s*(?:[-*•]|\d+[.)]|\([0-9a-z]+\)|[a-z][.)])\s/i;
const indentOf = (line: string) => /^\s*/.exec(line)![0].length;

/**
 * A licence text as paragraphs that wrap to the screen: the hard line breaks
 * inside a paragraph, made for a terminal's width, go; blank lines, list
 * entries and lines indented differently from the one before keep theirs.
 */
export function reflowed(text: string): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  let out = '';
  lines.forEach((line, index) => {
    const before = lines[index - 1];
    const joins =
      before !== undefined &&
      before.trim() !== '' &&
      line.trim() !== '' &&
      !listItem.test(line) &&
      indentOf(line) === indentOf(before) &&
      // A line that ends short of the width, as a heading or an address does, ends on purpose.
      before.length >= 50;
    out += index === 0 ? line : joins ? ' ' + line.trim() : '\n' + line;
  });
  return out;
}

/** Resolves once per mount; a result after unmounting is dropped. */
function useLoaded<T>(load: () => Promise<T>): T | undefined {
  const [value, setValue] = useState<T>();
  // `load` is a dependency, so it needs a stable identity, as the module-level loaders have. An
  // arrow function written inline at the call would be new on each render and start another load
  // each time.
  useEffect(() => {
    const controller = new AbortController();
    // The value is wrapped in a function because React would call a bare function passed to
    // `setValue` as an updater.
    void load().then((loaded) => controller.signal.aborted || setValue(() => loaded));
    return () => controller.abort();
  }, [load]);
  return value;
}

/** The licences of the packages the app is built from; a tap chooses one by its place in the list. */
export function LicensePage({
  title,
  onBack,
  onChoose,
}: {
  title: string;
  onBack: () => void;
  onChoose: (index: number) => void;
}) {
  const theme = useTheme();
  const packages = useLoaded(loadLicensePackages);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <BackAction onPress={onBack} />
        <Appbar.Content title={title} />
      </Appbar.Header>
      {packages ? (
        <FlatList
          data={packages}
          keyExtractor={(pkg) => `${pkg.name}@${pkg.version}`}
          renderItem={({ item, index }) => (
            <List.Item
              title={item.name}
              description={`${item.version} · ${item.license}`}
              onPress={() => onChoose(index)}
              accessibilityRole="button"
              accessibilityLabel={`${item.name}, ${item.version}, ${item.license}`}
            />
          )}
        />
      ) : (
        <ActivityIndicator style={styles.loading} />
      )}
    </View>
  );
}

/**
 * One package's licence text, the package given by its place in the list.
 * `onMissing` is told when the list has no such place (an address from an older list).
 */
export function LicenseTextPage({
  index,
  onBack,
  onMissing,
}: {
  index: number;
  onBack: () => void;
  onMissing: () => void;
}) {
  const theme = useTheme();
  const packages = useLoaded(loadLicensePackages);
  const texts = useLoaded(loadLicenseTexts);
  const license: LicensedPackage | undefined = packages?.[index];
  const missing = packages !== undefined && license === undefined;
  useEffect(() => {
    if (missing) onMissing();
  }, [missing, onMissing]);
  const text = license?.textIndex === undefined ? '' : texts?.[license.textIndex];
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <BackAction onPress={onBack} />
        <Appbar.Content title={license?.name ?? ''} />
      </Appbar.Header>
      {license ? (
        <ScrollView contentContainerStyle={styles.text}>
          <Text variant="titleMedium">{`${license.version} · ${license.license}`}</Text>
          {text === undefined ? (
            <ActivityIndicator style={styles.loading} />
          ) : (
            <Text variant="bodySmall" selectable>
              {reflowed(text)}
            </Text>
          )}
        </ScrollView>
      ) : (
        <ActivityIndicator style={styles.loading} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: { marginTop: 20 },
  text: { padding: 16, gap: 12 },
});
