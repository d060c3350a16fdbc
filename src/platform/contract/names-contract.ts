// What every reverse name lookup promises, written once and run against each platform.
import type { NameLookupFacility } from '../index';

export interface NamesWorld {
  names: NameLookupFacility;
  /** An address and the name the lookup gives it. */
  named: { address: string; name: string };
  /** An address without a name. */
  nameless: string;
}

export function describeNamesContract(setup: () => Promise<NamesWorld> | NamesWorld): void {
  describe('name lookup contract', () => {
    let world: NamesWorld;
    beforeAll(async () => {
      world = await setup();
    });

    it('gives the name of a named address', async () => {
      await expect(world.names.reverse(world.named.address)).resolves.toBe(world.named.name);
    });

    it.each([
      ['an address without a name', () => world.nameless],
      ['a name instead of an address', () => 'localhost'],
      ['an address that is no plain literal', () => '127.0.0.01'],
    ])('rejects %s', async (_case, address) => {
      await expect(world.names.reverse(address())).rejects.toHaveProperty('message');
    });
  });
}
