/*
 * Renders the schedule editor in each theme, presses a day chip and the skip chip, and checks that
 * each gains a check mark and a border with contrast of at least 3 against the dialog's surface.
 */
import { screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { darkTheme, lightTheme } from '@/components/theme';
import { setup } from '@/test-support/setup';
import { ScheduleEditor } from './schedule-editor';

/** WCAG's contrast ratio of two colours, each #RRGGBB or rgb(…)/rgba(…) with full opacity. */
function contrast(a: string, b: string): number {
  // Gives red, green and blue from 0 to 255: "#FF8000" is cut into 255, 128 and 0, and the slice
  // drops an rgba alpha.
  const channels = (colour: string) =>
    colour.startsWith('#')
      ? [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16))
      : colour
          .match(/\d+(\.\d+)?/g)!
          .slice(0, 3)
          .map(Number);
  const luminance = (colour: string) => {
    const [r, g, b] = channels(colour).map((channel) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Lighter first, so argument order does not matter and the ratio never falls below 1: white and
  // black give 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

/**
 * The query returns an empty list when nothing matches, so an unmarked chip gives false instead of
 * throwing.
 */
const hasCheck = (chip: ReturnType<typeof screen.getByRole>) =>
  within(chip).UNSAFE_queryAllByProps({ name: 'check' }).length > 0;

it.each([
  ['light', lightTheme],
  ['dark', darkTheme],
] as const)(
  'marks the chosen days and "Skip when already on" with a check and an edge that the %s dialog shows',
  async (appearanceMode, theme) => {
    const { user } = setup(
      <ScheduleEditor timeZone="UTC" busy={false} onSave={() => {}} onCancel={() => {}} />,
      { appearanceMode },
    );
    for (const name of ['Tue', 'Skip when already on']) {
      const chip = await screen.findByRole('button', { name });
      expect(hasCheck(chip)).toBe(false);
      await user.press(chip);
      expect(hasCheck(screen.getByRole('button', { name }))).toBe(true);
      const { borderColor } = StyleSheet.flatten(screen.getByRole('button', { name }).props.style);
      // Against the dialog the editor stands in, not the screen behind it.
      expect(contrast(String(borderColor), theme.colors.elevation.level3)).toBeGreaterThanOrEqual(
        3,
      );
    }
    // Mon was not pressed, so this catches a press that marks other days too.
    expect(hasCheck(screen.getByRole('button', { name: 'Mon' }))).toBe(false);
  },
);
