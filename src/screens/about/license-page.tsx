/*
 * Shows the licence list and the text of a single licence. Both pages load their data through
 * `useLoaded`, which gives undefined until the promise resolves, and they show a spinner in the
 * meantime. The pages share no state: the list hands out a position, and the text page looks that
 * position up in the package list it loads itself. Both therefore depend on the list keeping the
 * same order.
 */
import { useEffect, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, List, Text, useTheme } from 'react-native-paper';

import { BackAction } from '@/components/back-action';
import type { LicensedPackage } from './licensed-package';
import { loadLicensePackages, loadLicenseTexts } from './load-licenses';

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
              accessibilityLabel={item.name}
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
  // An unloaded list does not count as missing. With two packages loaded, index 5 finds nothing
  // and gives true; before loading, the same index gives false and the spinner stays.
  const missing = packages !== undefined && license === undefined;
  useEffect(() => {
    // Called from an effect because a parent's callback may set state or navigate, which must not
    // happen during rendering. A new `onMissing` identity while the entry is missing calls it
    // again.
    if (missing) onMissing();
  }, [missing, onMissing]);
  // The empty string means there is no text to wait for, undefined means it is still loading. The
  // comparison with undefined matters because 0 is a valid index: `textIndex` 0 shows the spinner
  // until the texts arrive, then the first one.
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
              {text}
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
