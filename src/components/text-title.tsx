import { Children, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** A section's title: a heading under the screen's own, which the title bar holds. */
export const sectionHeading = { accessibilityRole: 'header', 'aria-level': 2 } as const;

/**
 * For a title bar's title with no button before it: it starts where the
 * screen's sections do, 20 from the edge (with the bar's own 4), not Paper's 16.
 */
export const titleOverSections = { marginLeft: 16 } as const;

/** A section: an optional small headline over its children, 5 pixels apart and indented by 5. */
export function TextTitle({ title, children }: { title?: string; children?: ReactNode }) {
  return (
    <View style={styles.section}>
      {title !== undefined && (
        <Text variant="headlineSmall" {...sectionHeading}>
          {title}
        </Text>
      )}
      {/* Children stretch so that cards and rows span the section; their texts still start at the start. */}
      <View style={styles.children}>{Children.toArray(children)}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 12, marginBottom: 3 },
  children: { paddingLeft: 5, gap: 5, alignItems: 'stretch' },
});
