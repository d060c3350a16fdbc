// The browser app's figures: bundle size, home screen with 200 devices, chip
// tap with 500, and the companion's memory over 300 status cycles.
import { notMeasured, type SectionResult } from './lib/report';

export async function browserApp(_options: { quick: boolean }): Promise<SectionResult> {
  return notMeasured('Browser app', 'the desktop companion and web build have not landed yet', [
    'Home with 200 devices visible',
    'Chip tap re-render, 500 devices',
    'Companion RSS growth, 300 cycles',
  ]);
}
