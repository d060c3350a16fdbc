import { useEffect, useState } from 'react';
import { BackHandler, FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, List, Text, useTheme } from 'react-native-paper';

import type { LicensedPackage } from './licensed-package';
import { loadLicensePackages, loadLicenseTexts } from './load-licenses';

/** Resolves once per mount; a result after unmounting is dropped. */
function useLoaded<T>(load: () => Promise<T>): T | undefined {
  const [value, setValue] = useState<T>();
  useEffect(() => {
    let shown = true;
    load().then((loaded) => shown && setValue(() => loaded));
    return () => {
      shown = false;
    };
  }, [load]);
  return value;
}

/** While mounted, the system back action runs `onBack` instead of leaving the screen below. */
function useBackAction(onBack: () => void): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [onBack]);
}

/** The licences of the packages the app is built from: a list, and one package's text on tap. */
export function LicensePage({ title, onClose }: { title: string; onClose: () => void }) {
  const theme = useTheme();
  const packages = useLoaded(loadLicensePackages);
  const [chosen, setChosen] = useState<LicensedPackage>();

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {chosen ? (
        <LicenseText license={chosen} onBack={() => setChosen(undefined)} />
      ) : (
        <PackageList title={title} packages={packages} onChoose={setChosen} onBack={onClose} />
      )}
    </View>
  );
}

function PackageList({
  title,
  packages,
  onChoose,
  onBack,
}: {
  title: string;
  packages: LicensedPackage[] | undefined;
  onChoose: (pkg: LicensedPackage) => void;
  onBack: () => void;
}) {
  useBackAction(onBack);
  return (
    <>
      <Appbar.Header>
        <Appbar.BackAction onPress={onBack} />
        <Appbar.Content title={title} />
      </Appbar.Header>
      {packages ? (
        <FlatList
          data={packages}
          keyExtractor={(pkg) => `${pkg.name}@${pkg.version}`}
          renderItem={({ item }) => (
            <List.Item
              title={item.name}
              description={`${item.version} · ${item.license}`}
              onPress={() => onChoose(item)}
              accessibilityRole="button"
              accessibilityLabel={item.name}
            />
          )}
        />
      ) : (
        <ActivityIndicator style={styles.loading} />
      )}
    </>
  );
}

function LicenseText({ license, onBack }: { license: LicensedPackage; onBack: () => void }) {
  useBackAction(onBack);
  const texts = useLoaded(loadLicenseTexts);
  const text = license.textIndex === undefined ? '' : texts?.[license.textIndex];
  return (
    <>
      <Appbar.Header>
        <Appbar.BackAction onPress={onBack} />
        <Appbar.Content title={license.name} />
      </Appbar.Header>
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
    </>
  );
}

const styles = StyleSheet.create({
  page: StyleSheet.absoluteFill,
  loading: { marginTop: 20 },
  text: { padding: 16, gap: 12 },
});
