// What every neighbour table promises, written once and run against each platform.
import { isIPv4Literal } from '@/base/shared-rules';
import type { NeighbourEntry, NeighbourFacility } from '../index';

export interface NeighbourWorld {
  neighbours: NeighbourFacility;
}

// Upper-case colon pairs whose first byte has the group bit clear: a station, not broadcast or multicast.
const STATION_MAC = /^[0-9A-F][02468ACE](:[0-9A-F]{2}){5}$/;

function expectEntry({ ipAddress, macAddress, vendor, stale, confirmedAgoMs }: NeighbourEntry) {
  // Comparing the address together with its verdict makes a failure show the offending address,
  // not just a bare false.
  expect([ipAddress, isIPv4Literal(ipAddress)]).toEqual([ipAddress, true]);
  expect(macAddress).toMatch(STATION_MAC);
  // The pattern alone would let this through, as its second digit, 0, is among the even ones.
  expect(macAddress).not.toBe('00:00:00:00:00:00');
  if (vendor !== undefined) expect(typeof vendor).toBe('string');
  if (stale !== undefined) expect(typeof stale).toBe('boolean');
  // An age, never a time to come.
  if (confirmedAgoMs !== undefined) expect(confirmedAgoMs).toBeGreaterThanOrEqual(0);
}

/**
 * The tests are registered at once but `setup` runs only in `beforeAll`, so `world` may be read
 * inside test bodies, not in the `it.each` table.
 */
export function describeNeighboursContract(
  setup: () => Promise<NeighbourWorld> | NeighbourWorld,
): void {
  describe('neighbour table contract', () => {
    let world: NeighbourWorld;
    beforeAll(async () => {
      world = await setup();
    });

    it.each([
      ['by default', undefined],
      ['with states', { states: true }],
      ['without states', { states: false }],
    ])(
      'lists each address once %s, as a literal, with a station MAC in the MAC field form',
      async (_case, options) => {
        const entries = await world.neighbours.list(options);
        expect(Array.isArray(entries)).toBe(true);
        const addresses = entries.map((entry) => entry.ipAddress);
        expect(new Set(addresses).size).toBe(addresses.length);
        for (const entry of entries) expectEntry(entry);
      },
    );

    it("keeps to a subnet's entries when given one", async () => {
      const known = (await world.neighbours.list())[0]?.ipAddress ?? '10.0.0.1';
      const subnet = known.split('.').slice(0, 3).join('.');
      for (const { ipAddress } of await world.neighbours.list({ subnet }))
        expect(ipAddress.startsWith(`${subnet}.`)).toBe(true);
    });

    // Only followed and closed here: nothing is resolved, so no packet leaves.
    it("follows a subnet's entries, where it can, and reports nothing once closed", async () => {
      const { neighbours } = world;
      const known = (await neighbours.list())[0]?.ipAddress ?? '10.0.0.1';
      const subnet = known.split('.').slice(0, 3).join('.');
      const changed: string[] = [];
      // `follow` may be absent or give nothing; both end the test early as a pass.
      const follow = await neighbours.follow?.(subnet, (ipAddress) => changed.push(ipAddress));
      if (!follow) return;
      for (const entry of follow.entries) {
        expectEntry(entry);
        expect(entry.ipAddress.startsWith(`${subnet}.`)).toBe(true);
      }
      if (!follow.onLink) expect(follow.entries).toEqual([]);
      follow.close();
      const reported = changed.length;
      // Lets callbacks that were already queued run, so that a report made after `close` would
      // raise the count above `reported`.
      await new Promise((resolve) => setImmediate(resolve));
      expect(changed).toHaveLength(reported);
      for (const ipAddress of changed) expect(ipAddress.startsWith(`${subnet}.`)).toBe(true);
    });
  });
}
